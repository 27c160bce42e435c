// The detector's model files: Human's face finder (blazeface), its face mesh and its eye-contour
// (iris) model, which the build copies from the package into the app's own detector/<hash>/models/
// folder and the worker loads from there. Another model is named here once, for the build, the
// worker and the benchmarks.

/** The folder of node_modules the build copies the models from. */
export const MODELS_PACKAGE_DIR = '@vladmandic/human/models';

/** The face finder: its graph and the weights its manifest names. */
export const FINDER_GRAPH = 'blazeface.json';
export const FINDER_WEIGHTS = 'blazeface.bin';
/** The face mesh, loaded only by a detector that asks for landmarks. */
export const MESH_GRAPH = 'facemesh.json';
export const MESH_WEIGHTS = 'facemesh.bin';

/** The eye-contour model of the eye pass, loaded only by a detector with the mesh and classification. */
export const EYE_GRAPH = 'iris.json';
export const EYE_WEIGHTS = 'iris.bin';

/** Every file of the models folder (the face description model is not used). */
export const MODEL_FILES: readonly string[] = [FINDER_GRAPH, FINDER_WEIGHTS, MESH_GRAPH, MESH_WEIGHTS, EYE_GRAPH, EYE_WEIGHTS];
