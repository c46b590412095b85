// @ts-check
// `npm run capture:samples`: paints the two camera pictures of samples.mjs (a face and an open palm,
// PNG 480 x 640) in headless Chromium into tools/capture_samples/out/ and writes their manifest.json
// (file, size, SHA-256). The browser tests play them through Chromium's fake camera (as Y4M, y4m.mjs).
//   --check   paints afresh and compares with the tree, writing nothing
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../scripts/chromium.mjs';
import { faceSvg, handSvg, HEIGHT, WIDTH } from './samples.mjs';

const OUT = fileURLToPath(new URL('./out/', import.meta.url));
const check = process.argv.includes('--check');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
/** @type {{ file: string; size: number; sha256: string }[]} */
const files = [];
let differs = false;
for (const [name, svg] of /** @type {const} */ ([
  ['face.png', faceSvg()],
  ['hand.png', handSvg()],
])) {
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
  files.push({ file: name, size: png.length, sha256: createHash('sha256').update(png).digest('hex') });
  if (check) {
    const kept = await readFile(join(OUT, name)).catch(() => null);
    if (!kept || !kept.equals(png)) {
      console.error(`${name} differs from the tree`);
      differs = true;
    }
  } else {
    await mkdir(OUT, { recursive: true });
    await writeFile(join(OUT, name), png);
  }
}
await browser.close();
if (!check) await writeFile(join(OUT, 'manifest.json'), `${JSON.stringify({ files }, null, 2)}\n`);
if (differs) process.exit(1);
console.log(check ? 'The capture samples match the tree.' : `Wrote ${files.map((f) => f.file).join(', ')}.`);
