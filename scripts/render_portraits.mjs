// @ts-check
// Renders the persona portraits: each public/assets/personas/source/<id>.svg becomes
// public/assets/personas/display/<id>_N.webp, drawn by Chromium into a canvas and
// encoded there. `node scripts/render_portraits.mjs` (CHROMIUM_PATH picks the browser).
/* global document, Image -- the drawing runs inside the page */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const WIDTH = 1080;
const HEIGHT = 1920;
const QUALITY = 0.8;
/** The night colour the portraits sit on; the canvas starts with it so nothing is transparent. */
const GROUND = '#1B1511';

const personas = new URL('../public/assets/personas/', import.meta.url);
const sourceDir = new URL('source/', personas);
const displayDir = new URL('display/', personas);

const ids = (await readdir(sourceDir))
  .filter((name) => name.endsWith('.svg'))
  .map((name) => name.slice(0, -'.svg'.length))
  .sort();
if (ids.length === 0) throw new Error(`No portraits in ${sourceDir.pathname}`);

await mkdir(displayDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
});
try {
  const page = await browser.newPage();
  for (const id of ids) {
    const svg = await readFile(new URL(`${id}.svg`, sourceDir), 'utf8');
    const dataUrl = await page.evaluate(
      async ({ svg, width, height, quality, ground }) => {
        const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
        try {
          const image = new Image(width, height);
          image.src = url;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d canvas');
          context.fillStyle = ground;
          context.fillRect(0, 0, width, height);
          context.drawImage(image, 0, 0, width, height);
          return canvas.toDataURL('image/webp', quality);
        } finally {
          URL.revokeObjectURL(url);
        }
      },
      { svg, width: WIDTH, height: HEIGHT, quality: QUALITY, ground: GROUND },
    );
    const prefix = 'data:image/webp;base64,';
    if (!dataUrl.startsWith(prefix)) throw new Error(`${id}: this Chromium does not encode WebP`);
    const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
    const target = new URL(`${id}_N.webp`, displayDir);
    await writeFile(target, bytes);
    console.log(`${target.pathname.slice(personas.pathname.length)}: ${Math.round(bytes.length / 1024)} KB`);
  }
} finally {
  await browser.close();
}
