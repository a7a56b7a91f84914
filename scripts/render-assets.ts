/**
 * Renders the app's pictures from their SVG sources in app/src/assets/images/src/: a WebP of each
 * at twice the size a screen draws it (what the app loads), a PNG of each (the named image assets),
 * and from the logo the installed app's icons in app/public/icons/. Run after editing a source:
 * `npm run assets`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import encodeWebp, { init as initWebp } from '@jsquash/webp/encode.js';
import { screenBackground } from '../app/src/core/constants/theme';

const imagesDir = fileURLToPath(new URL('../app/src/assets/images/', import.meta.url));
const iconsDir = fileURLToPath(new URL('../app/public/icons/', import.meta.url));

/** Each picture, the width of its PNG, and the width of its WebP: twice the widest it is drawn. */
const pictures: ReadonlyArray<{ name: string; pngWidth: number; webpWidth: number }> = [
  // App bar 28 px, drawer 52 px.
  { name: 'velmora_logo', pngWidth: 256, webpWidth: 104 },
  // The assistant's title bar, 36 px.
  { name: 'halcyon_avatar', pngWidth: 256, webpWidth: 72 },
  // The assistant's figure, 200 px high from a 1:2 source.
  { name: 'sirael_full_body', pngWidth: 400, webpWidth: 200 },
];

function render(svg: string, width: number) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: 'rgba(0, 0, 0, 0)' }).render();
}

/** resvg hands out premultiplied RGBA; WebP wants it straight. */
function straightAlpha(pixels: Uint8Array): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3]!;
    if (a === 0 || a === 255) continue;
    for (let c = i; c < i + 3; c += 1) out[c] = Math.round((out[c]! * 255) / a);
  }
  return out;
}

async function webp(svg: string, width: number): Promise<Buffer> {
  const image = render(svg, width);
  const data = { data: straightAlpha(image.pixels), width: image.width, height: image.height };
  return Buffer.from(await encodeWebp(data as ImageData, { quality: 82, method: 6 }));
}

/**
 * The logo at 80 % on a full square of the screen colour: whatever shape a launcher cuts from a
 * maskable icon (a circle keeps the middle 80 %), the whole logo stays inside it.
 */
function maskable(logo: string): string {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<rect width="512" height="512" fill="${screenBackground}"/>
<svg x="51.2" y="51.2" width="409.6" height="409.6" viewBox="0 0 512 512">${inner}</svg></svg>`;
}

// In Node the encoder's WebAssembly is handed over directly instead of fetched.
const wasm = createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm');
await initWebp(await WebAssembly.compile(readFileSync(wasm)));

function write(path: string, bytes: Uint8Array, what: string): void {
  writeFileSync(path, bytes);
  console.log(`${what} ${bytes.length} bytes`);
}

for (const { name, pngWidth, webpWidth } of pictures) {
  const svg = readFileSync(`${imagesDir}src/${name}.svg`, 'utf8');
  write(`${imagesDir}${name}.png`, render(svg, pngWidth).asPng(), `${name}.png ${pngWidth} px wide`);
  write(`${imagesDir}${name}.webp`, await webp(svg, webpWidth), `${name}.webp ${webpWidth} px wide`);
}

const logo = readFileSync(`${imagesDir}src/velmora_logo.svg`, 'utf8');
const icons: ReadonlyArray<[file: string, svg: string, width: number]> = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['maskable-192.png', maskable(logo), 192],
  ['maskable-512.png', maskable(logo), 512],
  // iOS lays its own rounded mask over a square with no transparency.
  ['apple-touch-icon.png', maskable(logo), 180],
];
for (const [file, svg, width] of icons) write(`${iconsDir}${file}`, render(svg, width).asPng(), file);
writeFileSync(`${iconsDir}favicon.svg`, logo);
