import sharp from 'sharp';

const halves: Record<string, [boolean, boolean]> = { '█': [true, true], '▀': [true, false], '▄': [false, true], ' ': [false, false] };

/**
 * A photo of a terminal showing the first QR code in `printed` (text in
 * half-height blocks, light glyphs on a dark terminal), `width` × `height`
 * with the code `moduleSize` pixels a module, in the middle.
 */
export async function terminalQrPhoto(printed: string, width = 640, height = 480, moduleSize = 8): Promise<Buffer> {
  const lines: string[] = [];
  for (const line of printed.split('\n')) {
    if (line.length > 0 && [...line].every((c) => c in halves)) lines.push(line);
    else if (lines.length > 0) break;
  }
  if (lines.length === 0) throw new Error(`no QR code in: ${printed}`);
  const rows = lines.flatMap((line) => [[...line].map((c) => halves[c][0]), [...line].map((c) => halves[c][1])]);
  const codeWidth = rows[0].length * moduleSize;
  const codeHeight = rows.length * moduleSize;
  const pixels = Buffer.alloc(codeWidth * codeHeight * 3, 0x1e);
  rows.forEach((row, y) =>
    row.forEach((lit, x) => {
      if (!lit) return;
      for (let dy = 0; dy < moduleSize; dy++) {
        const at = ((y * moduleSize + dy) * codeWidth + x * moduleSize) * 3;
        pixels.fill(0xd8, at, at + moduleSize * 3);
      }
    }),
  );
  const code = await sharp(pixels, { raw: { width: codeWidth, height: codeHeight, channels: 3 } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#1e1e1e' } })
    .composite([{ input: code, left: Math.round((width - codeWidth) / 2), top: Math.round((height - codeHeight) / 2) }])
    .png()
    .toBuffer();
}
