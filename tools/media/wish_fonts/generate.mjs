// @ts-check
// `npm run media:wish-fonts`: makes the three wish-card fonts that the media host serves under
// /media/fonts/ from the open-licensed font packages installed here, each merged from the package's
// slices and cut down to what a card writes (subset.py, run by Debian's python3 with fontTools:
// `apt-get install python3-fonttools python3-brotli`). Writes the fonts with their licences,
// local-service/media/fonts/manifest.json (path, size and SHA-256 of every font) and the app's
// manifest "public/assets/design/wish-fonts.json". The output depends only on the packages and the
// fontTools version, and is committed.
//   --check   makes everything in a temporary folder and compares it with the tree
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const require = createRequire(import.meta.url);
export const MEDIA_DIR = 'local-service/media/fonts';
export const APP_MANIFEST = 'public/assets/design/wish-fonts.json';
/** Where the published fonts lie; a build for another media host names its own origin (vite.config.ts). */
export const PUBLISHED_BASE_URL = 'https://media.velmora.app/media/fonts/';
const PYTHON = process.env.VELMORA_PYTHON ?? '/usr/bin/python3';

/** @param {string} name */
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

/** The characters a Chinese card writes: printable ASCII, CJK and full-width punctuation, the first
 * levels of GB 2312 (simplified) and Big5 (traditional). */
function chineseCodePoints() {
  /** @type {Set<number>} */
  const points = new Set();
  const range = (/** @type {number} */ from, /** @type {number} */ to) => {
    for (let c = from; c <= to; c++) points.add(c);
  };
  range(0x20, 0x7e);
  range(0x2010, 0x2027);
  range(0x3000, 0x303f);
  range(0xff01, 0xff5e);
  points.add(0xb7);
  const gbk = new TextDecoder('gbk');
  for (let row = 0xb0; row <= 0xd7; row++) {
    for (let cell = 0xa1; cell <= (row === 0xd7 ? 0xf9 : 0xfe); cell++) {
      points.add(gbk.decode(new Uint8Array([row, cell])).codePointAt(0) ?? 0);
    }
  }
  const big5 = new TextDecoder('big5');
  for (let lead = 0xa4; lead <= 0xc6; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail > 0x7e && trail < 0xa1) continue;
      if (lead === 0xc6 && trail > 0x7e) break;
      points.add(big5.decode(new Uint8Array([lead, trail])).codePointAt(0) ?? 0);
    }
  }
  points.delete(0xfffd);
  points.delete(0);
  return [...points].sort((a, b) => a - b);
}

/**
 * The .woff2 slices of one face of a package, from its style sheet.
 * @param {string} pkg
 * @param {string} sheet
 */
async function slicesOf(pkg, sheet) {
  const dir = packageDir(pkg);
  const css = await readFile(join(dir, sheet), 'utf8');
  return [...css.matchAll(/url\(['"]?\.\/files\/([^'")]+\.woff2)['"]?\)/g)].map((m) => join(dir, 'files', m[1] ?? ''));
}

/**
 * @typedef {object} WishFont
 * @property {string} family
 * @property {string} file
 * @property {string} pkg
 * @property {string} licence  The licence file in the package.
 * @property {() => Promise<string[]>} sources
 * @property {number[] | null} codePoints  null: every code point of the sources
 */

/**
 * A face of a Fontsource package from some of its slices, with every code point they map.
 * @param {string} family
 * @param {string} file
 * @param {string} pkg
 * @param {string} stem  The package's file name stem ("cormorant").
 * @param {string} face  Weight and style ("500-italic").
 * @param {string[]} subsets  The slices ("latin", "latin-ext", ...).
 * @returns {WishFont}
 */
function fontsourceFace(family, file, pkg, stem, face, subsets) {
  return {
    family,
    file,
    pkg,
    licence: 'LICENSE',
    sources: async () => subsets.map((subset) => join(packageDir(pkg), 'files', `${stem}-${subset}-${face}.woff2`)),
    codePoints: null,
  };
}

/** @type {WishFont[]} */
export const FONTS = [
  {
    family: 'WishWenKaiTC',
    file: 'wish-wenkai-tc.ttf',
    pkg: 'lxgw-wenkai-webfont',
    licence: 'OFL.txt',
    sources: () => slicesOf('lxgw-wenkai-webfont', 'lxgwwenkai-regular.css'),
    codePoints: chineseCodePoints(),
  },
  fontsourceFace('WishCormorant', 'wish-cormorant.ttf', '@fontsource/cormorant', 'cormorant', '500-italic', [
    'latin',
    'latin-ext',
    'vietnamese',
    'cyrillic',
    'cyrillic-ext',
  ]),
  fontsourceFace('WishPinyon', 'wish-pinyon.ttf', '@fontsource/pinyon-script', 'pinyon-script', '400-normal', [
    'latin',
    'latin-ext',
    'vietnamese',
  ]),
];

const sha256 = (/** @type {Uint8Array} */ bytes) => createHash('sha256').update(bytes).digest('hex');

/** @param {string} name */
const licenceName = (name) => `${name.replace(/^@fontsource\//, '')}-LICENSE.txt`;

/**
 * Makes every font and both manifests under `out` (a copy of the project's layout).
 * @param {string} out
 */
async function generate(out) {
  await mkdir(join(out, MEDIA_DIR), { recursive: true });
  await mkdir(join(out, dirname(APP_MANIFEST)), { recursive: true });
  /** @type {{ path: string, size: number, sha256: string }[]} */
  const files = [];
  /** @type {{ family: string, url: string, bytes: number, sha256: string }[]} */
  const entries = [];
  for (const font of FONTS) {
    const output = join(out, MEDIA_DIR, font.file);
    const request = JSON.stringify({ sources: await font.sources(), codepoints: font.codePoints, output });
    const report = execFileSync(PYTHON, [join(root, 'tools/media/wish_fonts/subset.py')], {
      input: request,
      encoding: 'utf8',
      // Sets and dictionaries iterate in one order on every run.
      env: { ...process.env, PYTHONHASHSEED: '0' },
    });
    const bytes = await readFile(output);
    const digest = sha256(bytes);
    files.push({ path: font.file, size: bytes.length, sha256: digest });
    entries.push({
      family: font.family,
      url: `${PUBLISHED_BASE_URL}${font.file}`,
      bytes: bytes.length,
      sha256: digest,
    });
    await copyFile(join(packageDir(font.pkg), font.licence), join(out, MEDIA_DIR, licenceName(font.pkg)));
    console.log(`${font.family}: ${font.file} ${bytes.length} B ${report.trim()}`);
  }
  await writeFile(join(out, MEDIA_DIR, 'manifest.json'), `${JSON.stringify({ files }, null, 2)}\n`);
  await writeFile(join(out, APP_MANIFEST), `${JSON.stringify(entries, null, 2)}\n`);
  return [
    ...FONTS.flatMap((font) => [join(MEDIA_DIR, font.file), join(MEDIA_DIR, licenceName(font.pkg))]),
    join(MEDIA_DIR, 'manifest.json'),
    APP_MANIFEST,
  ];
}

async function main() {
  if (!process.argv.includes('--check')) {
    await generate(root);
    return;
  }
  const out = await mkdtemp(join(tmpdir(), 'wish-fonts-'));
  try {
    const differing = [];
    for (const path of await generate(out)) {
      const made = await readFile(join(out, path));
      const kept = await readFile(join(root, path)).catch(() => null);
      if (!kept || !made.equals(kept)) differing.push(path);
    }
    if (differing.length > 0) {
      console.error(`Differs from a fresh generation:\n  ${differing.join('\n  ')}`);
      process.exitCode = 1;
    } else {
      console.log('The wish-card fonts match a fresh generation.');
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
