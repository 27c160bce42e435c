/**
 * Renders the app's PNG icons from its two SVGs into public/icons/. The PNGs
 * are committed; run this again after changing an SVG:
 *   npx tsx app/build/make_icons.ts
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const plain = readFileSync(dir + 'icon.svg');
const maskable = readFileSync(dir + 'icon-maskable.svg');

const renders: Array<[Buffer, number, string]> = [
  [plain, 192, 'icon-192.png'],
  [plain, 512, 'icon-512.png'],
  [maskable, 192, 'icon-maskable-192.png'],
  [maskable, 512, 'icon-maskable-512.png'],
  // iOS and some Android launchers take the full-bleed square and round it themselves.
  [maskable, 180, 'apple-touch-icon.png'],
];

for (const [svg, size, name] of renders) {
  await sharp(svg, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(dir + name);
  console.log(`${name} ${size}×${size}`);
}
