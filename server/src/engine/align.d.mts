// Types of align.mjs, for the TypeScript that tests it.
export type Point = [number, number];
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}
export type Affine = [number, number, number, number, number, number];
export const ARCFACE_SIDE: number;
export const ARCFACE_TEMPLATE: Point[];
export function fivePoints(mesh: ArrayLike<ArrayLike<number>> | null | undefined): Point[] | null;
export function similarityTransform(src: Point[], dst: Point[]): Similarity | null;
export function inverseOf(t: Similarity): Affine;
export function warpAffine(rgb: Uint8Array, width: number, height: number, inverse: Affine, side: number): Uint8Array;
