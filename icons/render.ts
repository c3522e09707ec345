// Draws the app's icons and splash from icons/home.svg into assets/ (or the folder
// given as its argument): `npm run icons`. The output is the same byte for byte on every run.
import { Resvg } from '@resvg/resvg-js';
import fs from 'fs';
import path from 'path';

import { COLORS } from '../settings';

const ROOT = path.join(__dirname, '..');
const OUT = path.resolve(process.argv[2] ?? path.join(ROOT, 'assets'));

const { onPrimary: ON_PRIMARY, primary: PRIMARY } = COLORS;

const glyph = /\bd="([^"]+)"/.exec(fs.readFileSync(path.join(__dirname, 'home.svg'), 'utf8'))?.[1];
if (!glyph) throw new Error('icons/home.svg has no path');

type Art = { size: number; scale: number; color: string; background?: string; radius?: number };

/** The glyph on a square canvas of `size` pixels, scaled to `scale` of it. */
function svg({ size, scale, color, background, radius = 0 }: Art) {
  const glyphSize = size * scale;
  const offset = (size - glyphSize) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
${background ? `<rect width="${size}" height="${size}" rx="${radius}" fill="${background}"/>` : ''}
<g transform="translate(${offset} ${offset}) scale(${glyphSize / 24})"><path d="${glyph}" fill="${color}"/></g>
</svg>`;
}

const OUTPUTS: [string, Art][] = [
  // iOS and the store: a full square, the platforms round the corners.
  ['icon.png', { size: 1024, scale: 0.6, color: ON_PRIMARY, background: PRIMARY }],
  // Android adaptive icon layers: the glyph stays inside the 66% safe zone.
  ['adaptive-icon.png', { size: 1024, scale: 0.4, color: ON_PRIMARY }],
  ['adaptive-icon-monochrome.png', { size: 1024, scale: 0.4, color: '#000000' }],
  ['splash-icon.png', { size: 512, scale: 0.8, color: PRIMARY }],
  ['favicon.png', { size: 48, scale: 0.75, color: ON_PRIMARY, background: PRIMARY, radius: 10 }],
];

fs.mkdirSync(OUT, { recursive: true });
for (const [name, art] of OUTPUTS) {
  const png = new Resvg(svg(art), { font: { loadSystemFonts: false } }).render().asPng();
  fs.writeFileSync(path.join(OUT, name), png);
  console.log(`${path.relative(process.cwd(), path.join(OUT, name))} (${png.length} bytes)`);
}
