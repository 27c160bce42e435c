import jsQR from 'jsqr';
/**
 * The text of the QR codes drawn in `printed` (terminal text in half-height
 * blocks: a drawn half is a light module, a blank one dark; the first
 * line's upper halves lie outside the code), in order.
 */
export function terminalQrTexts(printed: string): string[] {
  const halves: Record<string, [boolean, boolean]> = { '█': [true, true], '▀': [true, false], '▄': [false, true], ' ': [false, false] };
  const blocks: string[][] = [];
  let current: string[] = [];
  for (const line of printed.split('\n')) {
    if (line.length > 0 && [...line].every((c) => c in halves)) current.push(line);
    else if (current.length > 0) {
      blocks.push(current);
      current = [];
    }
  }
  if (current.length > 0) blocks.push(current);
  return blocks.map((lines) => {
    const modules = lines.flatMap((line, i) => [[...line].map((c) => i === 0 || halves[c][0]), [...line].map((c) => halves[c][1])]);
    const scale = 6;
    const margin = 4;
    const width = (modules[0].length + 2 * margin) * scale;
    const height = (modules.length + 2 * margin) * scale;
    const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
    modules.forEach((row, y) =>
      row.forEach((light, x) => {
        if (light) return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const at = (((y + margin) * scale + dy) * width + (x + margin) * scale + dx) * 4;
            pixels.fill(0, at, at + 3);
          }
        }
      }),
    );
    return jsQR.default(pixels, width, height)?.data ?? '';
  });
}
