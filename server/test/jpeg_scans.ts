import { readdirSync, readFileSync } from 'node:fs';

// Progressive JPEGs written marker by marker, of any size and number of scans, with next to no
// entropy-coded data: a grey frame whose every scan says "nothing here". A decoder still walks
// every block of the frame once per scan, which is what makes many scans slow.

/** Bits into bytes, with JPEG's byte stuffing (a 0x00 after every 0xFF) and the last byte padded with ones. */
function entropyCoded(write: (bit: (b: number, n: number) => void) => void): Buffer {
  const out: number[] = [];
  let acc = 0;
  let used = 0;
  const bit = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >>> i) & 1);
      if (++used === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = 0;
        used = 0;
      }
    }
  };
  write(bit);
  if (used > 0) bit(0xff, 8 - used);
  return Buffer.from(out);
}

const segment = (marker: number, body: number[] | Buffer): Buffer =>
  Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), Buffer.from(body)]);

/** One Huffman table holding one symbol, whose code is the single bit 0. */
const oneSymbolTable = (tableClass: 0 | 1, symbol: number): Buffer => segment(0xc4, [tableClass << 4, 1, ...new Array<number>(15).fill(0), symbol]);

/**
 * A grey progressive JPEG of `width` × `height` with `scans` scans: one DC scan (every block's
 * difference 0), then `scans - 1` identical AC scans of runs of empty blocks (EOB runs of 32,767
 * blocks), each a few dozen bytes whatever the size.
 */
export function progressiveJpeg(width: number, height: number, scans: number) {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const sos = (ss: number, se: number) => segment(0xda, [1, 1, 0x00, ss, se, 0x00]);
  const dcData = entropyCoded((bit) => {
    for (let i = 0; i < blocks; i++) bit(0, 1);
  });
  // EOB14 (0xE0) with its 14 extra bits all set: a run of 2^14 + 2^14 - 1 = 32,767 empty blocks.
  const acData = entropyCoded((bit) => {
    for (let left = blocks; left > 0; left -= 32_767) {
      bit(0, 1);
      bit(0x3fff, 14);
    }
  });
  const acScan = Buffer.concat([sos(1, 63), acData]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(0xc2, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    oneSymbolTable(0, 0x00),
    oneSymbolTable(1, 0xe0),
    sos(0, 0),
    dcData,
    ...new Array<Buffer>(Math.max(0, scans - 1)).fill(acScan),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** The engine's decoder processes under process `parent`, with the CPU time each has used. */
export function decoders(parent: number): { pid: number; cpuSeconds: number }[] {
  const found: { pid: number; cpuSeconds: number }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('engine/decoder.ts')) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // proc(5)'s fields after the name: state, parent, ..., user and system time in clock ticks (the 12th and 13th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== parent) continue;
      found.push({ pid: Number(entry), cpuSeconds: (Number(fields[11]) + Number(fields[12])) / 100 });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
