// Draws the app's pictures from the SVG sources below into src/assets/images at 1x, 2x and 3x.
// Run with: node scripts/draw-assets.mjs (the PNGs are committed; run again after a change here).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images');

const gold = `<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#ECD59F"/><stop offset="1" stop-color="#E0BD78"/></linearGradient>`;

/** name (relative to assets/images) → [width, height, svg drawn in a width × height box] */
export const pictures = {
  'ic_launcher.png': [
    140,
    140,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 140"><defs>${gold}</defs>
      <rect x="4" y="4" width="132" height="132" rx="32" fill="url(#gold)"/>
      <path d="M40 100 V40 h12 l36 42 V40 h12 v60 h-12 L52 58 v42 z" fill="#2D2100"/>
      <path d="M108 22 l4 10 10 4 -10 4 -4 10 -4 -10 -10 -4 10 -4 z" fill="#FFFFFF"/>
      <circle cx="30" cy="112" r="4" fill="#FFFFFF" opacity="0.8"/></svg>`,
  ],
  'ic_logo_font.png': [
    90,
    30,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 30">
      <text xml:space="preserve" x="45" y="21" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold"
        font-size="17" letter-spacing="0.5" fill="#2D2100">Nuvori<tspan fill="#BEA26B"> AI</tspan></text></svg>`,
  ],
};

export async function draw(entries = pictures) {
  for (const [name, [w, h, svg]] of Object.entries(entries)) {
    for (const scale of [1, 2, 3]) {
      const file = join(root, scale === 1 ? name : name.replace(/\.png$/, `@${scale}x.png`));
      mkdirSync(dirname(file), { recursive: true });
      await sharp(Buffer.from(svg), { density: 72 * scale })
        .resize(w * scale, h * scale)
        .png({ compressionLevel: 9 })
        .toFile(file);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await draw();
