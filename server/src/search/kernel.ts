/**
 * int8 dot-product kernel in WebAssembly SIMD, assembled here byte by byte so that no
 * toolchain is needed. One call scores a query against `n` stored rows:
 *
 *   score(q, rows, n, stride, out):  out[r] = sum_k q16[k] * rows8[r * stride + k]
 *
 * The query is stored as int16 (2 bytes per component) and the rows as int8, both padded
 * with zeros to `stride`, a multiple of 32. All sums are exact 32-bit integers.
 */

const I32 = 0x7f;
const V128 = 0x7b;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function str(s: string): number[] {
  return [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
}

// Instructions used below.
const localGet = (i: number) => [0x20, ...uleb(i)];
const localSet = (i: number) => [0x21, ...uleb(i)];
const localTee = (i: number) => [0x22, ...uleb(i)];
const i32Const = (v: number) => [0x41, ...sleb(v)];
const I32_ADD = 0x6a;
const I32_SHL = 0x74;
const I32_LT_U = 0x49;
const I32_EQZ = 0x45;
const i32Store = [0x36, 2, 0];
const v128Load = (offset: number) => [0xfd, ...uleb(0x00), 4, ...uleb(offset)];
const v128Zero = [0xfd, ...uleb(0x0c), ...new Array(16).fill(0)];
const EXT_LO = [0xfd, ...uleb(0x87)]; // i16x8.extend_low_i8x16_s
const EXT_HI = [0xfd, ...uleb(0x88)]; // i16x8.extend_high_i8x16_s
const DOT = [0xfd, ...uleb(0xba)]; // i32x4.dot_i16x8_s
const ADD4 = [0xfd, ...uleb(0xae)]; // i32x4.add
const lane = (l: number) => [0xfd, ...uleb(0x1b), l]; // i32x4.extract_lane
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const END = 0x0b;
const brIf = (depth: number) => [0x0d, ...uleb(depth)];

// Parameters 0..4, then locals.
const Q = 0, ROWS = 1, N = 2, STRIDE = 3, OUT = 4;
const R = 5, P = 6, K = 7, T = 8, A0 = 9, A1 = 10, V = 11;

/** acc += dot(extend(v half), q16 at T + offset) for one half of a 16-byte group. */
function mac(acc: number, ext: number[], offset: number): number[] {
  return [...localGet(acc), ...localGet(V), ...ext, ...localGet(T), ...v128Load(offset), ...DOT, ...ADD4, ...localSet(acc)];
}

/** Process the 16 int8 components at P + K + delta against the query at T (already Q + 2K). */
function group(delta: number): number[] {
  return [
    ...localGet(P), ...localGet(K), I32_ADD, ...v128Load(delta), ...localSet(V),
    ...mac(A0, EXT_LO, 2 * delta),
    ...mac(A1, EXT_HI, 2 * delta + 16),
  ];
}

function scoreBody(): number[] {
  const code = [
    ...localGet(ROWS), ...localSet(P),
    ...BLOCK,
    ...localGet(N), I32_EQZ, ...brIf(0),
    ...LOOP, // rows
    ...v128Zero, ...localSet(A0),
    ...v128Zero, ...localSet(A1),
    ...i32Const(0), ...localSet(K),
    ...LOOP, // 32 components per turn
    ...localGet(Q), ...localGet(K), ...i32Const(1), I32_SHL, I32_ADD, ...localSet(T),
    ...group(0),
    ...group(16),
    ...localGet(K), ...i32Const(32), I32_ADD, ...localTee(K), ...localGet(STRIDE), I32_LT_U, ...brIf(0),
    END,
    // out[r] = horizontal sum of both accumulators
    ...localGet(OUT), ...localGet(R), ...i32Const(2), I32_SHL, I32_ADD,
    ...localGet(A0), ...localGet(A1), ...ADD4, ...localTee(A0), ...lane(0),
    ...localGet(A0), ...lane(1), I32_ADD,
    ...localGet(A0), ...lane(2), I32_ADD,
    ...localGet(A0), ...lane(3), I32_ADD,
    ...i32Store,
    ...localGet(P), ...localGet(STRIDE), I32_ADD, ...localSet(P),
    ...localGet(R), ...i32Const(1), I32_ADD, ...localTee(R), ...localGet(N), I32_LT_U, ...brIf(0),
    END,
    END,
    END, // function
  ];
  const locals = [...uleb(2), ...uleb(4), I32, ...uleb(3), V128];
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

/** Pages of the largest memory (4 GiB), the declared maximum of shared memories. */
export const MAX_PAGES = 65536;

function moduleBytes(shared: boolean): Uint8Array {
  // Memory import limits: 0x00 min; 0x03 shared with min and max.
  const limits = shared ? [0x03, ...uleb(1), ...uleb(MAX_PAGES)] : [0x00, ...uleb(1)];
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [...uleb(1), 0x60, ...uleb(5), I32, I32, I32, I32, I32, ...uleb(0)]),
    ...section(2, [...uleb(1), ...str('env'), ...str('mem'), 0x02, ...limits]),
    ...section(3, [...uleb(1), ...uleb(0)]),
    ...section(7, [...uleb(1), ...str('score'), 0x00, ...uleb(0)]),
    ...section(10, [...uleb(1), ...scoreBody()]),
  ];
  return Uint8Array.from(bytes);
}

export type ScoreFn = (q: number, rows: number, n: number, stride: number, out: number) => void;

/** The part of the WebAssembly API used here (the server's type libraries do not declare it). */
export interface WasmMemory {
  readonly buffer: ArrayBuffer | SharedArrayBuffer;
  grow(pages: number): number;
}
export type WasmModule = object;
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => WasmModule;
  Instance: new (mod: WasmModule, imports: object) => { exports: Record<string, unknown> };
  Memory: new (desc: { initial: number; maximum?: number; shared?: boolean }) => WasmMemory;
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

const compiled = new Map<boolean, WasmModule | null>();

/** The compiled kernel (for a shared or a private memory), or null where WebAssembly SIMD is not available. */
export function kernelModule(shared = false): WasmModule | null {
  if (!compiled.has(shared)) {
    const bytes = moduleBytes(shared);
    let mod: WasmModule | null = null;
    try {
      mod = wasm.validate(bytes) ? new wasm.Module(bytes) : null;
    } catch {
      mod = null;
    }
    compiled.set(shared, mod);
  }
  return compiled.get(shared)!;
}

/** A fresh private memory of `pages` 64 KiB pages. */
export function newMemory(pages: number): WasmMemory {
  return new wasm.Memory({ initial: pages });
}

/** A fresh memory that worker threads can share; it grows in place up to 4 GiB. */
export function newSharedMemory(pages: number): WasmMemory {
  return new wasm.Memory({ initial: pages, maximum: MAX_PAGES, shared: true });
}

/** Bind the kernel to a memory; falls back to plain JavaScript without SIMD. */
export function bindKernel(memory: WasmMemory, forceJs = false): ScoreFn {
  const mod = forceJs ? null : kernelModule(memory.buffer instanceof SharedArrayBuffer);
  if (mod) {
    const inst = new wasm.Instance(mod, { env: { mem: memory } });
    return inst.exports.score as ScoreFn;
  }
  return (q, rows, n, stride, out) => {
    const buf = memory.buffer;
    const q16 = new Int16Array(buf, q, stride);
    const r8 = new Int8Array(buf, rows, n * stride);
    const o = new Int32Array(buf, out, n);
    for (let r = 0, base = 0; r < n; r++, base += stride) {
      let s = 0;
      for (let k = 0; k < stride; k++) s += q16[k] * r8[base + k];
      o[r] = s;
    }
  };
}
