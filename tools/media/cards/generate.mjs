// @ts-check
// `npm run media:cards`: paints the 114 card faces (tarot and Lenormand, PNG 1024 × 1536) that the
// media host serves under /media/cards/, writes local-service/media/cards/manifest.json (path,
// size and SHA-256 of every file) and the app's catalogue "public/assets/design/deck-manifest.json".
// Faces are painted from the SVG of face.mjs in headless Chromium; the output depends only on the
// sources here, the EB Garamond font files and the installed Chromium, and is committed.
//   --only=<id>,<id>   paints those cards only and leaves the manifests alone (for a look)
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../../scripts/chromium.mjs';
import { cards } from './deck.mjs';
import { faceSvg, HEIGHT, WIDTH } from './face.mjs';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const MEDIA_DIR = join(root, 'local-service/media/cards');
const CATALOGUE = join(root, 'public/assets/design/deck-manifest.json');
/** Where the published art lies; a build for another media host names its own origin (vite.config.ts). */
export const PUBLISHED_BASE_URL = 'https://media.velmora.app/media/cards/';

const only =
  process.argv
    .find((arg) => arg.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',') ?? null;

/** The page's font faces: EB Garamond as "Garamond", embedded so that nothing is fetched. */
async function fontCss() {
  const files = join(dirname(createRequire(import.meta.url).resolve('@fontsource/eb-garamond/package.json')), 'files');
  let css = '';
  for (const weight of [400, 600]) {
    const data = (await readFile(join(files, `eb-garamond-latin-${weight}-normal.woff2`))).toString('base64');
    css += `@font-face{font-family:Garamond;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
  }
  return css;
}

const sha256 = (/** @type {Uint8Array} */ bytes) => createHash('sha256').update(bytes).digest('hex');

async function main() {
  const deck = cards().filter((card) => only === null || only.includes(card.id));
  const css = await fontCss();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--font-render-hinting=none'],
  });
  /** @type {{ deck: string, id: string, path: string, size: number, sha256: string }[]} */
  const painted = [];
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
    for (const card of deck) {
      await page.setContent(
        `<!doctype html><html><head><style>${css}html,body{margin:0;background:transparent}</style></head><body>${faceSvg(card)}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const png = await page.screenshot({
        type: 'png',
        omitBackground: true,
        clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
      });
      const path = `${card.deck}/${card.id}.png`;
      await mkdir(join(MEDIA_DIR, card.deck), { recursive: true });
      await writeFile(join(MEDIA_DIR, path), png);
      painted.push({ deck: card.deck, id: card.id, path, size: png.length, sha256: sha256(png) });
    }
  } finally {
    await browser.close();
  }
  if (only !== null) {
    console.log(`painted ${painted.map((card) => card.path).join(', ')}`);
    return;
  }
  const files = painted.map(({ path, size, sha256: digest }) => ({ path, size, sha256: digest }));
  await writeFile(join(MEDIA_DIR, 'manifest.json'), `${JSON.stringify({ files }, null, 2)}\n`);
  /** @type {Record<string, Record<string, unknown>>} */
  const catalogue = { tarot: {}, lenormand: {} };
  for (const card of painted) {
    catalogue[card.deck][card.id] = {
      file: card.path,
      sha256: card.sha256,
      bytes: card.size,
      width: WIDTH,
      height: HEIGHT,
    };
  }
  await writeFile(
    CATALOGUE,
    `${JSON.stringify({ base_url: PUBLISHED_BASE_URL, count: painted.length, cards: catalogue }, null, 2)}\n`,
  );
  const total = painted.reduce((sum, card) => sum + card.size, 0);
  console.log(`cards: ${painted.length} faces, ${(total / 1024 / 1024).toFixed(1)} MB`);
}

await main();
