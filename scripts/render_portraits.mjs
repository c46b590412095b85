// @ts-check
// Renders the persona portraits: each public/assets/personas/source/<id>.svg becomes
// public/assets/personas/display/<id>_N.webp, and its head and shoulders the round avatar
// <id>_avatar.webp, drawn by Chromium into a canvas and encoded there.
// `node scripts/render_portraits.mjs` (CHROMIUM_PATH picks the browser).
/* global document, Image -- the drawing runs inside the page */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const WIDTH = 1080;
const HEIGHT = 1920;
const QUALITY = 0.8;
/** The night colour the portraits sit on; the canvas starts with it so nothing is transparent. */
const GROUND = '#1B1511';
/** The avatar: a square around the face of every portrait, as [left, top, side] of the portrait, and its size. */
const AVATAR_CROP = [180, 320, 720];
const AVATAR_SIZE = 256;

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
    const [portrait, avatar] = await page.evaluate(
      async ({ svg, width, height, quality, ground, crop, avatarSize }) => {
        const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
        try {
          const image = new Image(width, height);
          image.src = url;
          await image.decode();
          /** @param {number} w @param {number} h @param {(c: CanvasRenderingContext2D) => void} draw */
          const encode = (w, h, draw) => {
            const canvas = document.createElement('canvas');
            canvas.width = w;
            canvas.height = h;
            const context = canvas.getContext('2d');
            if (!context) throw new Error('no 2d canvas');
            context.fillStyle = ground;
            context.fillRect(0, 0, w, h);
            draw(context);
            return canvas.toDataURL('image/webp', quality);
          };
          // The avatar is cut from the portrait as drawn at full size, so both show the same picture.
          const full = document.createElement('canvas');
          full.width = width;
          full.height = height;
          const fullContext = full.getContext('2d');
          if (!fullContext) throw new Error('no 2d canvas');
          fullContext.drawImage(image, 0, 0, width, height);
          const [left, top, side] = crop;
          return [
            encode(width, height, (context) => context.drawImage(full, 0, 0)),
            encode(avatarSize, avatarSize, (context) =>
              context.drawImage(full, left, top, side, side, 0, 0, avatarSize, avatarSize),
            ),
          ];
        } finally {
          URL.revokeObjectURL(url);
        }
      },
      {
        svg,
        width: WIDTH,
        height: HEIGHT,
        quality: QUALITY,
        ground: GROUND,
        crop: AVATAR_CROP,
        avatarSize: AVATAR_SIZE,
      },
    );
    for (const [dataUrl, name] of [
      [portrait, `${id}_N.webp`],
      [avatar, `${id}_avatar.webp`],
    ]) {
      const prefix = 'data:image/webp;base64,';
      if (!dataUrl.startsWith(prefix)) throw new Error(`${id}: this Chromium does not encode WebP`);
      const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
      const target = new URL(name, displayDir);
      await writeFile(target, bytes);
      console.log(`${target.pathname.slice(personas.pathname.length)}: ${Math.round(bytes.length / 1024)} KB`);
    }
  }
} finally {
  await browser.close();
}
