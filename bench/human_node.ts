// Human on tfjs-wasm in Node, for the benchmarks that run it directly rather than through the
// server's engine: its models read from disk, every part but the face off.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
// Human's exports map hides its files: the package by its folder.
export const humanDir = path.join(root, 'node_modules/@vladmandic/human');
const wasmDir = path.join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');

// Human fetches its models; Node's fetch cannot read file:// URLs.
const netFetch = globalThis.fetch;
globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.startsWith('file://')) return new Response(fs.readFileSync(fileURLToPath(url)), { status: 200 });
  return netFetch(input, init);
};

export const off = { enabled: false };

/** A loaded Human (untyped, as its bundle is) with the models of `modelsDir` and these face settings. */
export async function loadHuman(modelsDir: string, face: object) {
  const { Human } = require(path.join(humanDir, 'dist', 'human.node-wasm.js'));
  const human = new Human({
    backend: 'wasm',
    wasmPath: wasmDir + path.sep,
    modelBasePath: pathToFileURL(modelsDir).href + '/',
    debug: false,
    cacheSensitivity: 0,
    filter: off,
    gesture: off,
    body: off,
    hand: off,
    object: off,
    segmentation: off,
    face: { enabled: true, ...face },
  });
  await human.load();
  await human.tf.ready();
  return human;
}
