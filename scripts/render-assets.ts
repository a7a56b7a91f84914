/**
 * Renders the app's pictures from their SVG sources in app/src/assets/images/src/ to the PNGs the
 * app loads. Run after editing a source: `npx tsx scripts/render-assets.ts`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const imagesDir = fileURLToPath(new URL('../app/src/assets/images/', import.meta.url));

/** Each picture and the width it is rendered at (height follows the source's aspect). */
const pictures: ReadonlyArray<{ name: string; width: number }> = [
  { name: 'velmora_logo', width: 256 },
  { name: 'halcyon_avatar', width: 256 },
  { name: 'sirael_full_body', width: 400 },
];

for (const { name, width } of pictures) {
  const svg = readFileSync(`${imagesDir}src/${name}.svg`, 'utf8');
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background: 'rgba(0, 0, 0, 0)',
  }).render();
  const png = rendered.asPng();
  writeFileSync(`${imagesDir}${name}.png`, png);
  console.log(`${name}.png ${rendered.width}x${rendered.height} ${png.length} bytes`);
}
