/**
 * int8 dot-product kernel in WebAssembly SIMD, assembled here byte by byte so that no
 * toolchain is needed. One call scores a query against `n` stored rows:
 *
 *   score(q, rows, n, stride, out, scales, qs):  out[r] = qs * scales[r] * sum_k q16[k] * rows8[r * stride + k]
 *
 * (the integer sum is exact; the products are float32).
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

// Parameters 0..6, then locals.
const Q = 0, ROWS = 1, N = 2, STRIDE = 3, OUT = 4, SCALES = 5, QS = 6;
const R = 7, P = 8, K = 9, T = 10, A0 = 11, A1 = 12, V = 13;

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
    // out[r] = (horizontal sum of both accumulators) · qs · scales[r], in float32
    ...localGet(OUT), ...localGet(R), ...i32Const(2), I32_SHL, I32_ADD,
    ...localGet(A0), ...localGet(A1), ...ADD4, ...localTee(A0), ...lane(0),
    ...localGet(A0), ...lane(1), I32_ADD,
    ...localGet(A0), ...lane(2), I32_ADD,
    ...localGet(A0), ...lane(3), I32_ADD,
    F32_CONVERT_I32_S, ...localGet(QS), F32_MUL_S,
    ...localGet(SCALES), ...localGet(R), ...i32Const(2), I32_SHL, I32_ADD, ...f32Load(0), F32_MUL_S,
    ...f32Store(0),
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

const F32_CONVERT_I32_S = 0xb2;
const F32_MUL_S = 0x94;
const f32Load = (offset: number) => [0x2a, 2, ...uleb(offset)];

// The quantiser: two functions that turn a float32 vector into int8 codes (see quantiseRow).
const F32 = 0x7d;
const simd = (op: number) => [0xfd, ...uleb(op)];
const V_STORE = (offset: number) => [0xfd, ...uleb(0x0b), 4, ...uleb(offset)];
const F32X4_SPLAT = simd(0x13);
const f32Lane = (l: number) => [...simd(0x1f), l];
const I8X16_NARROW_S = simd(0x65); // i8x16.narrow_i16x8_s
const F32X4_NEAREST = simd(0x6a);
const I16X8_NARROW_S = simd(0x85); // i16x8.narrow_i32x4_s
const F32X4_ABS = simd(0xe0);
const F32X4_ADD = simd(0xe4);
const F32X4_SUB = simd(0xe5);
const F32X4_MUL = simd(0xe6);
const F32X4_MAX = simd(0xe9);
const I32X4_TRUNC_SAT_S = simd(0xf8); // i32x4.trunc_sat_f32x4_s
const F32_ADD = 0x92;
const F32_MAX = 0x97;
const f32Store = (offset: number) => [0x38, 2, ...uleb(offset)];

function body(locals: number[], code: number[]): number[] {
  const b = [...locals, ...code];
  return [...uleb(b.length), ...b];
}

/** Sum of the four f32 lanes of local `v` (left on the stack); `combine` is f32.add or f32.max. */
function lanes(v: number, combine: number): number[] {
  return [...localGet(v), ...f32Lane(0), ...localGet(v), ...f32Lane(1), combine, ...localGet(v), ...f32Lane(2), combine, ...localGet(v), ...f32Lane(3), combine];
}

/**
 * stats(src, bytes, out): for the float32 vector of `bytes` bytes (a multiple of 16) at `src`,
 * stores the sum of squares at out and the largest magnitude at out + 4.
 */
function statsBody(): number[] {
  const SRC = 0, BYTES = 1, OUTP = 2, I = 3, ACC = 4, MX = 5, X = 6;
  const code = [
    ...v128Zero, ...localSet(ACC),
    ...v128Zero, ...localSet(MX),
    ...LOOP,
    ...localGet(SRC), ...localGet(I), I32_ADD, ...v128Load(0), ...localSet(X),
    ...localGet(ACC), ...localGet(X), ...localGet(X), ...F32X4_MUL, ...F32X4_ADD, ...localSet(ACC),
    ...localGet(MX), ...localGet(X), ...F32X4_ABS, ...F32X4_MAX, ...localSet(MX),
    ...localGet(I), ...i32Const(16), I32_ADD, ...localTee(I), ...localGet(BYTES), I32_LT_U, ...brIf(0),
    END,
    ...localGet(OUTP), ...lanes(ACC, F32_ADD), ...f32Store(0),
    ...localGet(OUTP), ...lanes(MX, F32_MAX), ...f32Store(4),
    END,
  ];
  return body([...uleb(2), ...uleb(1), I32, ...uleb(3), V128], code);
}

/**
 * codes(src, bytes, dst, k) → Σ (y − round(y))²: for the float32 vector at `src` (`bytes` a
 * multiple of 64), y = x · k rounded to the nearest integer and saturated to int8 is stored at
 * `dst` (bytes / 4 codes); returns the sum of squared rounding errors, in code units.
 */
function codesBody(): number[] {
  const SRC = 0, BYTES = 1, DST = 2, K = 3, I = 4, J = 5, KS = 6, E = 7, Y = 8, R = 9, T0 = 10, T1 = 11, T2 = 12, T3 = 13;
  const quarter = (offset: number, t: number) => [
    ...localGet(SRC), ...localGet(I), I32_ADD, ...v128Load(offset), ...localGet(KS), ...F32X4_MUL, ...localSet(Y),
    ...localGet(Y), ...F32X4_NEAREST, ...localSet(R),
    ...localGet(E), ...localGet(Y), ...localGet(R), ...F32X4_SUB, ...localGet(Y), ...localGet(R), ...F32X4_SUB, ...F32X4_MUL, ...F32X4_ADD, ...localSet(E),
    ...localGet(R), ...I32X4_TRUNC_SAT_S, ...localSet(t),
  ];
  const code = [
    ...localGet(K), ...F32X4_SPLAT, ...localSet(KS),
    ...v128Zero, ...localSet(E),
    ...LOOP,
    ...quarter(0, T0), ...quarter(16, T1), ...quarter(32, T2), ...quarter(48, T3),
    ...localGet(DST), ...localGet(J), I32_ADD,
    ...localGet(T0), ...localGet(T1), ...I16X8_NARROW_S, ...localGet(T2), ...localGet(T3), ...I16X8_NARROW_S, ...I8X16_NARROW_S,
    ...V_STORE(0),
    ...localGet(J), ...i32Const(16), I32_ADD, ...localSet(J),
    ...localGet(I), ...i32Const(64), I32_ADD, ...localTee(I), ...localGet(BYTES), I32_LT_U, ...brIf(0),
    END,
    ...lanes(E, F32_ADD),
    END,
  ];
  return body([...uleb(2), ...uleb(2), I32, ...uleb(8), V128], code);
}

/** Pages of the largest memory (4 GiB), the declared maximum of shared memories. */
export const MAX_PAGES = 65536;

function moduleBytes(shared: boolean): Uint8Array {
  // Memory import limits: 0x00 min; 0x03 shared with min and max.
  const limits = shared ? [0x03, ...uleb(1), ...uleb(MAX_PAGES)] : [0x00, ...uleb(1)];
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [
      ...uleb(3),
      0x60, ...uleb(7), I32, I32, I32, I32, I32, I32, F32, ...uleb(0),
      0x60, ...uleb(3), I32, I32, I32, ...uleb(0),
      0x60, ...uleb(4), I32, I32, I32, F32, ...uleb(1), F32,
    ]),
    ...section(2, [...uleb(1), ...str('env'), ...str('mem'), 0x02, ...limits]),
    ...section(3, [...uleb(3), ...uleb(0), ...uleb(1), ...uleb(2)]),
    ...section(7, [...uleb(3), ...str('score'), 0x00, ...uleb(0), ...str('stats'), 0x00, ...uleb(1), ...str('codes'), 0x00, ...uleb(2)]),
    ...section(10, [...uleb(3), ...scoreBody(), ...statsBody(), ...codesBody()]),
  ];
  return Uint8Array.from(bytes);
}

/**
 * score(q, rows, n, stride, out, scales, qs): out[r] = qs · scales[r] · Σ_k q16[k] · rows8[r · stride + k]
 * as float32, for r < n (out and scales are float32 arrays at those byte offsets).
 */
export type ScoreFn = (q: number, rows: number, n: number, stride: number, out: number, scales: number, qs: number) => void;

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

/** The quantiser's two functions over a memory (see statsBody and codesBody), or null without SIMD. */
export interface QuantiserFns {
  readonly memory: WasmMemory;
  stats(src: number, bytes: number, out: number): void;
  codes(src: number, bytes: number, dst: number, k: number): number;
}

export function bindQuantiser(memory: WasmMemory): QuantiserFns | null {
  const mod = kernelModule(memory.buffer instanceof SharedArrayBuffer);
  if (!mod) return null;
  const exports = new wasm.Instance(mod, { env: { mem: memory } }).exports;
  return { memory, stats: exports.stats as QuantiserFns['stats'], codes: exports.codes as QuantiserFns['codes'] };
}

/** The compiled kernel's score function over a memory (also in the scoring threads, which receive the module). */
export function bindScore(mod: WasmModule, memory: WasmMemory): ScoreFn {
  return new wasm.Instance(mod, { env: { mem: memory } }).exports.score as ScoreFn;
}

/** Bind the kernel to a memory; falls back to plain JavaScript without SIMD. */
export function bindKernel(memory: WasmMemory, forceJs = false): ScoreFn {
  const mod = forceJs ? null : kernelModule(memory.buffer instanceof SharedArrayBuffer);
  if (mod) return bindScore(mod, memory);
  return (q, rows, n, stride, out, scales, qs) => {
    const buf = memory.buffer;
    const q16 = new Int16Array(buf, q, stride);
    const r8 = new Int8Array(buf, rows, n * stride);
    const o = new Float32Array(buf, out, n);
    const sc = new Float32Array(buf, scales, n);
    const f = Math.fround;
    for (let r = 0, base = 0; r < n; r++, base += stride) {
      let s = 0;
      for (let k = 0; k < stride; k++) s += q16[k] * r8[base + k];
      o[r] = f(f(f(s) * f(qs)) * sc[r]);
    }
  };
}
