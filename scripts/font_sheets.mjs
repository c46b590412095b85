// @ts-check
// The app's font faces as style sheets, made at build time from the font packages: each face
// renamed to the app's family, only its .woff2 file (every supported browser reads it), split
// by unicode range as the packages are, and grouped into sheets that load per locale.
//
// `latin` goes into the start-up styles. For Chinese the Chinese faces (`han-zh`, unchanged,
// with their own Latin letters and full-width punctuation) load at once; every other locale
// takes the sans-serif body text's Latin, Greek and Cyrillic letters and all punctuation from
// Noto Sans, so an apostrophe is not set full width, and loads the rest of the Chinese faces
// (`han`) once the app is running. A script's own sheet loads at once for its locales and later
// for the others.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

/** @typedef {readonly [start: number, end: number]} CodeRange */
/**
 * @typedef {object} FontFace
 * @property {string} family
 * @property {string} weight
 * @property {string} style
 * @property {string} file  Absolute path of the .woff2 file.
 * @property {string} subset  The package's name for the slice: "latin", "cyrillic-ext", "arabic", "119", ...
 * @property {CodeRange[]} ranges
 */
/** @typedef {'latin' | 'han' | 'han-zh' | 'display' | 'arabic' | 'hebrew' | 'devanagari' | 'bengali' | 'thai' | 'urdu'} SheetName */

/** @param {CodeRange[]} ranges @returns {CodeRange[]} */
function merge(ranges) {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  /** @type {[number, number][]} */
  const merged = [];
  for (const [start, end] of sorted) {
    const last = merged.at(-1);
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/**
 * "U+0000-00FF,U+0131" as sorted, merged ranges; a face without a range covers everything.
 * @param {string | undefined} text
 * @returns {CodeRange[]}
 */
export function parseRanges(text) {
  if (text === undefined) return [[0, 0x10ffff]];
  const ranges = text.split(',').map((part) => {
    const found = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!found) throw new Error(`Unreadable unicode-range "${part}"`);
    const [, first = '', last] = found;
    /** @type {CodeRange} */
    const range = first.includes('?')
      ? [parseInt(first.replace(/\?/g, '0'), 16), parseInt(first.replace(/\?/g, 'f'), 16)]
      : [parseInt(first, 16), parseInt(last ?? first, 16)];
    return range;
  });
  return merge(ranges);
}

/**
 * The code points of `ranges` that `removed` does not cover.
 * @param {readonly CodeRange[]} ranges
 * @param {readonly CodeRange[]} removed
 * @returns {CodeRange[]}
 */
export function subtractRanges(ranges, removed) {
  const cut = merge([...removed]);
  /** @type {CodeRange[]} */
  const result = [];
  for (const [start, end] of ranges) {
    let from = start;
    for (const [cutStart, cutEnd] of cut) {
      if (cutEnd < from || cutStart > end) continue;
      if (cutStart > from) result.push([from, cutStart - 1]);
      from = cutEnd + 1;
      if (from > end) break;
    }
    if (from <= end) result.push([from, end]);
  }
  return result;
}

/** @param {readonly CodeRange[]} ranges */
export const formatRanges = (ranges) =>
  ranges.map(([a, b]) => (a === b ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${b.toString(16)}`)).join(',');

/** @param {readonly CodeRange[]} ranges @param {number} codePoint */
export const covers = (ranges, codePoint) => ranges.some(([a, b]) => a <= codePoint && codePoint <= b);

/** The named slices of the packages, longer names first ("latin-ext" before "latin"). */
const NAMED_SUBSETS = [
  'cyrillic-ext',
  'greek-ext',
  'latin-ext',
  'cyrillic',
  'greek',
  'latin',
  'vietnamese',
  'arabic',
  'hebrew',
  'devanagari',
  'bengali',
  'thai',
  'math',
  'symbols',
];

/**
 * The faces of one package style sheet, renamed to `family`, with their .woff2 files.
 * @param {string} css
 * @param {string} cssPath
 * @param {string} family
 * @returns {FontFace[]}
 */
export function parseFaces(css, cssPath, family) {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body = '']) => {
    const property = (/** @type {string} */ name) => new RegExp(`${name}\\s*:\\s*([^;]+?)\\s*(?:;|$)`).exec(body)?.[1];
    const woff2 = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(body)?.[1];
    if (!woff2) throw new Error(`A face in ${cssPath} has no .woff2 file`);
    const name = woff2
      .replace(/^.*\//, '')
      .replace(/\.woff2$/, '')
      .replace(/-\d+-(?:normal|italic)$/, '');
    const subset = /-(?:subset-)?(\d+)$/.exec(name)?.[1] ?? NAMED_SUBSETS.find((known) => name.endsWith(`-${known}`));
    if (!subset) throw new Error(`Cannot tell the subset of ${woff2}`);
    return {
      family,
      weight: property('font-weight') ?? '400',
      style: property('font-style') ?? 'normal',
      file: resolve(dirname(cssPath), woff2),
      subset,
      ranges: parseRanges(property('unicode-range')),
    };
  });
}

/**
 * @font-face rules, their files named relative to `fromDir`; a face left with no range is dropped.
 * @param {readonly FontFace[]} faces
 * @param {string} fromDir
 */
export function faceRules(faces, fromDir) {
  return faces
    .filter((face) => face.ranges.length > 0)
    .map(
      (face) =>
        `@font-face{font-family:'${face.family}';font-style:${face.style};font-weight:${face.weight};` +
        `font-display:swap;src:url(${relative(fromDir, face.file)}) format('woff2');` +
        `unicode-range:${formatRanges(face.ranges)}}`,
    )
    .join('\n');
}

const LATIN_SUBSETS = new Set(['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'greek', 'greek-ext', 'vietnamese']);
/** General Punctuation: quotes, dashes, ellipsis. A Chinese face sets them full width. @type {CodeRange[]} */
const PUNCTUATION = [[0x2000, 0x206f]];
const LETTER_A = 0x41;
/** Pinyin's vowels with their tone marks (and the toned n and m): a chart spells its stems and branches in them. */
const PINYIN_MARKED = [...'āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜüńňǹḿ'].map((letter) => {
  const codePoint = /** @type {number} */ (letter.codePointAt(0));
  return /** @type {CodeRange} */ ([codePoint, codePoint]);
});

/** The package style sheets the app's families come from. */
const PACKAGE_SHEETS = {
  sans: [
    ['@fontsource/noto-sans-sc/400.css', 'VelmoraSans'],
    ['@fontsource/noto-sans-sc/600.css', 'VelmoraSans'],
  ],
  wenkai: [['lxgw-wenkai-webfont/lxgwwenkai-regular.css', 'VelmoraWenKai']],
  song: [['@fontsource/noto-serif-sc/900.css', 'VelmoraSong']],
  display: [
    ['@fontsource/noto-sans/400.css', 'NotoSansDisplay'],
    ['@fontsource/noto-sans/600.css', 'NotoSansDisplay'],
  ],
  arabic: [['@fontsource/noto-sans-arabic/400.css', 'NotoSansArabic']],
  hebrew: [['@fontsource/noto-sans-hebrew/400.css', 'NotoSansHebrew']],
  devanagari: [['@fontsource/noto-sans-devanagari/400.css', 'NotoSansDevanagari']],
  bengali: [['@fontsource/noto-sans-bengali/400.css', 'NotoSansBengali']],
  thai: [['@fontsource/noto-sans-thai/400.css', 'NotoSansThai']],
  urdu: [['@fontsource/noto-nastaliq-urdu/400.css', 'NotoNastaliqUrdu']],
};

/**
 * Reads the package style sheets, resolved from `root`'s node_modules.
 * @param {string} root
 */
export function readPackages(root) {
  const require = createRequire(join(root, 'package.json'));
  const load = (/** @type {string[][]} */ sheets) =>
    sheets.flatMap(([sheet = '', family = '']) => {
      const path = require.resolve(sheet);
      return parseFaces(readFileSync(path, 'utf8'), path, family);
    });
  // A script family keeps only its own script; the app's body family covers the Latin letters.
  const script = (/** @type {string[][]} */ sheets, /** @type {string} */ subset) =>
    load(sheets).filter((face) => face.subset === subset);
  return {
    sans: load(PACKAGE_SHEETS.sans),
    wenkai: load(PACKAGE_SHEETS.wenkai),
    song: load(PACKAGE_SHEETS.song),
    display: load(PACKAGE_SHEETS.display),
    scripts: {
      arabic: script(PACKAGE_SHEETS.arabic, 'arabic'),
      hebrew: script(PACKAGE_SHEETS.hebrew, 'hebrew'),
      devanagari: script(PACKAGE_SHEETS.devanagari, 'devanagari'),
      bengali: script(PACKAGE_SHEETS.bengali, 'bengali'),
      thai: script(PACKAGE_SHEETS.thai, 'thai'),
      urdu: script(PACKAGE_SHEETS.urdu, 'arabic'),
    },
  };
}

/**
 * Puts faces of the same slice next to each other (400 and 600 of one subset), which lets
 * the sheet compress far better; the order within one family, weight and style stays, so that
 * of two overlapping faces the later still wins.
 * @param {FontFace[]} faces
 */
function interleave(faces) {
  /** @type {Map<string, number>} */
  const firstSeen = new Map();
  faces.forEach((face, index) => {
    if (!firstSeen.has(face.subset)) firstSeen.set(face.subset, index);
  });
  const rank = (/** @type {FontFace} */ face) => firstSeen.get(face.subset) ?? 0;
  return faces
    .map((face, index) => ({ face, index }))
    .sort((a, b) => rank(a.face) - rank(b.face) || a.index - b.index)
    .map(({ face }) => face);
}

/**
 * The faces of each sheet.
 * @param {ReturnType<typeof readPackages>} packages
 * @returns {Record<SheetName, FontFace[]>}
 */
export function composeSheets(packages) {
  const without = (/** @type {FontFace[]} */ faces, /** @type {readonly CodeRange[]} */ removed) =>
    faces.map((face) => ({ ...face, ranges: subtractRanges(face.ranges, removed) }));
  const latinBody = packages.display
    .filter((face) => LATIN_SUBSETS.has(face.subset))
    .map((face) => ({ ...face, family: 'VelmoraSans' }));
  const latinCoverage = [...latinBody.flatMap((face) => face.ranges), ...PUNCTUATION];
  const withLetters = (/** @type {FontFace} */ face) => covers(face.ranges, LETTER_A);
  const latinSong = (/** @type {FontFace} */ face) => LATIN_SUBSETS.has(face.subset) || withLetters(face);
  const wenkaiLetters = packages.wenkai.filter(withLetters);
  // The brush face's Latin slice lacks some toned vowels (ǒ, ǔ, ǚ, ě ...): they come from its Chinese
  // slices, named here for those letters alone, so a pinyin word is never drawn in two faces.
  const pinyinGap = subtractRanges(
    PINYIN_MARKED,
    wenkaiLetters.flatMap((face) => face.ranges),
  );
  const wenkaiPinyin = packages.wenkai
    .filter((face) => !withLetters(face))
    .map((face) => ({ ...face, ranges: subtractRanges(pinyinGap, subtractRanges(pinyinGap, face.ranges)) }));
  return {
    latin: [
      ...latinBody,
      ...without(wenkaiLetters, PUNCTUATION),
      ...wenkaiPinyin.filter((face) => face.ranges.length > 0),
      ...without(packages.song.filter(latinSong), PUNCTUATION),
    ],
    han: interleave([
      ...without(
        packages.sans.filter((face) => !LATIN_SUBSETS.has(face.subset)),
        latinCoverage,
      ),
      ...without(
        packages.song.filter((face) => !latinSong(face)),
        PUNCTUATION,
      ),
      ...without(
        packages.wenkai.filter((face) => !withLetters(face)),
        PUNCTUATION,
      ),
    ]),
    'han-zh': interleave([...packages.sans, ...packages.song, ...packages.wenkai]),
    display: interleave(packages.display),
    ...packages.scripts,
  };
}

/** @type {readonly SheetName[]} */
export const SHEET_NAMES = [
  'latin',
  'han',
  'han-zh',
  'display',
  'arabic',
  'hebrew',
  'devanagari',
  'bengali',
  'thai',
  'urdu',
];

const SHEET_PREFIX = 'virtual:velmora-font-sheet/';
const INDEX_ID = 'virtual:velmora-font-sheets';

/**
 * Serves the sheets as CSS modules, "virtual:velmora-font-sheet/<name>.css" (import it, or
 * add "?url" for its address), and "virtual:velmora-font-sheets", the address of every sheet
 * but the Latin one by name. The faces' files become build assets like any other url() of a
 * style sheet.
 * @returns {import('vite').Plugin}
 */
export function fontSheets() {
  let root = process.cwd();
  /** @type {Record<SheetName, FontFace[]> | null} */
  let sheets = null;
  // Sheets are served as if they lay in this folder, so that their url()s resolve from it.
  const sheetDir = () => join(root, 'node_modules', '.velmora-font-sheets');
  /** @param {string} id @returns {SheetName | null} */
  const sheetFor = (id) => {
    const path = id.split('?')[0] ?? '';
    if (!path.startsWith(`${sheetDir()}/`) || !path.endsWith('.css')) return null;
    const name = path.slice(sheetDir().length + 1, -'.css'.length);
    return SHEET_NAMES.find((known) => known === name) ?? null;
  };
  return {
    name: 'velmora-font-sheets',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      if (id === INDEX_ID) return `\0${INDEX_ID}`;
      if (id.startsWith(SHEET_PREFIX)) return join(sheetDir(), id.slice(SHEET_PREFIX.length));
      if (sheetFor(id)) return id;
      return null;
    },
    load(id) {
      if (id === `\0${INDEX_ID}`) {
        // The Latin sheet is imported into the start-up styles, never linked by address.
        const linked = SHEET_NAMES.filter((name) => name !== 'latin');
        const imports = linked.map((name, i) => `import s${i} from '${SHEET_PREFIX}${name}.css?url';`);
        const entries = linked.map((name, i) => `  '${name}': s${i},`);
        return `${imports.join('\n')}\nexport default {\n${entries.join('\n')}\n};\n`;
      }
      const name = sheetFor(id);
      if (!name) return null;
      sheets ??= composeSheets(readPackages(root));
      return faceRules(sheets[name], sheetDir());
    },
  };
}

/** A package style sheet's face list: a font package under node_modules, such as "@fontsource/eb-garamond/400.css". */
const PACKAGE_SHEET = /\/node_modules\/@fontsource\/[^/]+\/[^/]+\.css$/;

/**
 * Drops the legacy .woff sources from the font packages' own style sheets that the app imports (the chart
 * fonts), so that only their .woff2 files, which every supported browser reads, become build assets.
 * @returns {import('vite').Plugin}
 */
export function woff2Only() {
  return {
    name: 'velmora-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!PACKAGE_SHEET.test(id.split('?')[0] ?? '')) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]?woff['"]?\)/g, ''), map: null };
    },
  };
}
