/**
 * Renders the app's PNG icons from its SVGs: the web app's into
 * public/icons/, the Android package's launcher icons into android/. The PNGs
 * are committed; run this again after changing an SVG:
 *   npx tsx app/build/make_icons.ts
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const plain = readFileSync(dir + 'icon.svg');
const maskable = readFileSync(dir + 'icon-maskable.svg');
const foreground = readFileSync(fileURLToPath(new URL('icon-foreground.svg', import.meta.url)));
const res = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));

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

// Android launcher icons: the full-bleed square (legacy and round launchers) and
// the adaptive icon's foreground, whose glyph sits in the middle 66 %.
const densities: Array<[string, number]> = [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]];
for (const [density, size] of densities) {
  const folder = `${res}mipmap-${density}/`;
  await sharp(maskable, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(folder + 'ic_launcher.png');
  const round = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
  await sharp(maskable, { density: 300 })
    .resize(size, size)
    .composite([{ input: round, blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toFile(folder + 'ic_launcher_round.png');
  const fg = Math.round((size * 108) / 48);
  await sharp(foreground, { density: 300 }).resize(fg, fg).png({ compressionLevel: 9 }).toFile(folder + 'ic_launcher_foreground.png');
  console.log(`android ${density}: ${size} / foreground ${fg}`);
}
