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
//
// Outside Chinese, a page draws few Chinese characters, nearly all from the app's own fixed set
// (`appCharacters`), which the packages spread over a hundred frequency slices: a chart's thirty
// characters would fetch twenty files. So the `han` sheet ends, per Chinese family and weight, with
// one face made at build time of exactly that set (font_subset.mjs), and the slices no longer name
// its characters: they serve every other one. The brush face's Latin letters, which its package
// slices with kana and leaves some toned pinyin vowels to its Chinese slices, get one small face made
// the same way. Chinese sessions, whose pages are full of Chinese text, keep the packages' slices.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { subsetFace } from './font_subset.mjs';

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
/** The first CJK block (radicals); kana, CJK punctuation and the characters come after it. */
const FIRST_CJK = 0x2e80;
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
 * Chinese words every chart of the methods prints, whichever strings of the app name them: the ten
 * stems and twelve branches, the eight trigrams and their images, the 64 hexagrams, the five phases,
 * the six relations and six spirits of a six-line chart, the ten gods and twelve stages of the four
 * pillars, the 24 solar terms, the twelve palaces, main stars and transformations of the purple star
 * chart, the stars, gates and gods of the qimen board and the generals and lesson methods of liuren.
 * What a chart draws beyond these (a place, a shensha, a canon's text) is the service's data and stays
 * on the packages' slices.
 */
export const CHART_VOCABULARY = [
  '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥',
  '乾兑离震巽坎艮坤天泽火雷风水山地',
  '乾坤屯蒙需讼师比小畜履泰否同人大有谦豫随蛊临观噬嗑贲剥复无妄大畜颐大过坎离咸恒遁大壮晋明夷',
  '家人睽蹇解损益夬姤萃升困井革鼎震艮渐归妹丰旅巽兑涣节中孚小过既济未济为',
  '金木水火土生克',
  '父母兄弟子孙妻财官鬼世应动变本互体用',
  '青龙朱雀勾陈螣蛇白虎玄武',
  '比肩劫财食神伤官偏财正财七杀正官偏印正印长生沐浴冠带临官帝旺衰病死墓绝胎养',
  '立春雨水惊蛰春分清明谷雨立夏小满芒种夏至小暑大暑立秋处暑白露秋分寒露霜降立冬小雪大雪冬至小寒大寒',
  '命宫兄弟夫妻子女财帛疾厄迁移交友官禄田宅福德父母身',
  '紫微天机太阳武曲天同廉贞天府太阴贪狼巨门天相天梁七杀破军化禄权科忌',
  '天蓬天芮天冲天辅天禽天心天柱天任天英休门生门伤门杜门景门死门惊门开门值符九地九天六合阴阳遁',
  '贵人腾蛇朱雀六合勾陈青龙天空白虎太常玄武太阴天后',
  '元首重审知一涉害遥克昴星别责八专伏吟返吟初传中传末传',
].join('');

/** Whether a source file under src/ is the app's own code (not a test, nor a test's fixture). */
const APP_SOURCE = (/** @type {string} */ path) =>
  /\.(?:ts|tsx|css)$/.test(path) && !/\.test\.tsx?$/.test(path) && !path.split('/').includes('test');

/**
 * The characters a session outside Chinese draws from the app's Chinese faces: every character beyond
 * ASCII in the app's own code under src/ (its charts' labels, dials and plates, the seals, the marks
 * such as ○ and the full-width brackets) and the chart vocabulary, in code point order. Of these, a
 * made face holds those its family's Chinese slices would serve.
 * @param {string} root
 * @returns {number[]}
 */
export function appCharacters(root) {
  const found = new Set([...CHART_VOCABULARY].map((char) => /** @type {number} */ (char.codePointAt(0))));
  const src = join(root, 'src');
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' })
    .map((path) => path.split('\\').join('/'))
    .filter(APP_SOURCE)
    .sort();
  for (const path of files)
    for (const char of readFileSync(join(src, path), 'utf8').match(/[^\0-\x7f]/gu) ?? [])
      found.add(/** @type {number} */ (char.codePointAt(0)));
  return [...found].sort((a, b) => a - b);
}

/** @param {readonly number[]} codePoints @returns {CodeRange[]} */
const rangesOf = (codePoints) => merge(codePoints.map((codePoint) => [codePoint, codePoint]));

/**
 * The packages' faces by the part they play: the Chinese slices of each family (without the slices
 * holding Latin letters, which the `latin` sheet takes), those Latin slices, and the toned pinyin vowels
 * the brush face's Latin slice lacks (ǒ, ǔ, ǚ, ě ...), which only its Chinese slices hold.
 * @param {ReturnType<typeof readPackages>} packages
 */
function splitPackages(packages) {
  const without = (/** @type {FontFace[]} */ faces, /** @type {readonly CodeRange[]} */ removed) =>
    faces.map((face) => ({ ...face, ranges: subtractRanges(face.ranges, removed) }));
  const withLetters = (/** @type {FontFace} */ face) => covers(face.ranges, LETTER_A);
  const latinSong = (/** @type {FontFace} */ face) => LATIN_SUBSETS.has(face.subset) || withLetters(face);
  const latinBody = packages.display
    .filter((face) => LATIN_SUBSETS.has(face.subset))
    .map((face) => ({ ...face, family: 'VelmoraSans' }));
  const wenkaiLetters = packages.wenkai.filter(withLetters);
  return {
    latinBody,
    // Outside Chinese, the Chinese faces leave the punctuation (and the body text's letters) to Latin faces.
    sansHan: without(
      packages.sans.filter((face) => !LATIN_SUBSETS.has(face.subset)),
      [...latinBody.flatMap((face) => face.ranges), ...PUNCTUATION],
    ),
    songHan: without(
      packages.song.filter((face) => !latinSong(face)),
      PUNCTUATION,
    ),
    wenkaiHan: without(
      packages.wenkai.filter((face) => !withLetters(face)),
      PUNCTUATION,
    ),
    songLetters: without(packages.song.filter(latinSong), PUNCTUATION),
    wenkaiLetters: without(wenkaiLetters, PUNCTUATION),
    pinyinGap: subtractRanges(
      PINYIN_MARKED,
      wenkaiLetters.flatMap((face) => face.ranges),
    ),
  };
}

/** Changes when the way the faces are made does, so that faces made before are not taken for new ones. */
const MAKER_VERSION = [
  createRequire(import.meta.url)('subset-font/package.json').version,
  readFileSync(new URL('font_subset.mjs', import.meta.url), 'utf8'),
].join('\n');

/** @param {FontFace} face */
const faceKey = (face) => `${face.family} ${face.weight} ${face.style}`;

/**
 * One face of the code points of `wanted` that `slices` (of one family, weight and style) hold, made from
 * them, kept in `cacheDir` under a digest of what makes it, so that a build makes it only once. No face when
 * the slices hold none.
 * @param {FontFace[]} slices
 * @param {readonly number[]} wanted
 * @param {'han' | 'letters'} role  Named in the file's name.
 * @param {string} cacheDir
 * @returns {Promise<FontFace[]>}
 */
async function madeFace(slices, wanted, role, cacheDir) {
  const holding = slices
    .map((face) => ({ face, covered: new Set(wanted.filter((codePoint) => covers(face.ranges, codePoint))) }))
    .filter(({ covered }) => covered.size > 0);
  const first = holding[0]?.face;
  if (!first) return [];
  const digest = createHash('sha256').update(MAKER_VERSION).update(JSON.stringify(wanted));
  for (const { face } of holding) digest.update(readFileSync(face.file));
  const family = first.family.replace(/^Velmora/, 'velmora-').toLowerCase();
  const name = `${family}-${first.weight}-${role}-${digest.digest('hex').slice(0, 16)}`;
  const file = join(cacheDir, `${name}.woff2`);
  const list = join(cacheDir, `${name}.json`);
  /** @type {number[]} */
  let codePoints;
  try {
    codePoints = JSON.parse(readFileSync(list, 'utf8'));
    // Marked as used, so that clearing out old faces keeps it.
    const now = new Date();
    for (const path of [file, list]) utimesSync(path, now, now);
  } catch {
    forgetOldFaces(cacheDir);
    const made = await subsetFace(
      holding.map(({ face, covered }) => ({ font: readFileSync(face.file), covered })),
      wanted,
    );
    codePoints = made.codePoints;
    mkdirSync(cacheDir, { recursive: true });
    // Written under a name of its own and then moved, so that two builds at once never read half a file;
    // the list of code points last, as the mark of a face made whole.
    for (const [path, body] of /** @type {const} */ ([
      [file, made.font],
      [list, JSON.stringify(codePoints)],
    ])) {
      const partial = `${path}.${process.pid}.partial`;
      writeFileSync(partial, body);
      renameSync(partial, path);
    }
  }
  return codePoints.length > 0 ? [{ ...first, file, subset: 'app', ranges: rangesOf(codePoints) }] : [];
}

/** How long a made face no build has used stays in the cache. */
const KEPT_UNUSED_MS = 14 * 24 * 3600 * 1000;

/** Removes the made faces no build has used for a while: each change of the app's characters makes new ones. */
function forgetOldFaces(/** @type {string} */ cacheDir) {
  if (!existsSync(cacheDir)) return;
  for (const name of readdirSync(cacheDir)) {
    const path = join(cacheDir, name);
    const changed = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
    if (Date.now() - changed > KEPT_UNUSED_MS) rmSync(path, { force: true });
  }
}

/**
 * The faces made at build time: `han`, per Chinese family, weight and style, one face of `characters`
 * (those its slices hold); `letters`, the brush face's letters: those of its Latin slice (which also
 * holds kana) and the toned pinyin vowels that only its Chinese slices hold.
 * @typedef {{ han: FontFace[], letters: FontFace[] }} MadeFaces
 * @param {ReturnType<typeof readPackages>} packages
 * @param {readonly number[]} characters
 * @param {string} cacheDir
 * @returns {Promise<MadeFaces>}
 */
export async function makeFaces(packages, characters, cacheDir) {
  const { latinBody, sansHan, songHan, wenkaiHan, songLetters, wenkaiLetters, pinyinGap } = splitPackages(packages);
  const letters = subtractRanges(merge([...wenkaiLetters.flatMap((face) => face.ranges), ...pinyinGap]), [
    [FIRST_CJK, 0x10ffff],
  ]).flatMap(([start, end]) => Array.from({ length: end - start + 1 }, (_, i) => start + i));
  const madeLetters = await madeFace([...wenkaiLetters, ...wenkaiHan], letters, 'letters', cacheDir);
  // What the `latin` sheet gives a family stays its own.
  const latin = [...latinBody, ...songLetters, ...madeLetters];
  /** @type {Map<string, FontFace[]>} */
  const byFace = new Map();
  for (const face of [...sansHan, ...songHan, ...wenkaiHan])
    byFace.set(faceKey(face), [...(byFace.get(faceKey(face)) ?? []), face]);
  const han = [];
  // Punctuation stays on the slices: a Chinese face spaces full-width punctuation by pairs (with the layout
  // tables of its slice, which a made face keeps only for the glyphs of its first cut).
  const punctuation = (/** @type {number} */ codePoint) => /\p{P}/u.test(String.fromCodePoint(codePoint));
  for (const [key, slices] of byFace) {
    const taken = latin.filter((face) => faceKey(face) === key).flatMap((face) => face.ranges);
    const wanted = characters.filter((codePoint) => !covers(taken, codePoint) && !punctuation(codePoint));
    han.push(...(await madeFace(slices, wanted, 'han', cacheDir)));
  }
  return { han, letters: madeLetters };
}

/**
 * The faces of each sheet; with `made`, the faces made of the app's own characters and of the brush
 * face's letters (without, every character comes from the packages' slices).
 * @param {ReturnType<typeof readPackages>} packages
 * @param {MadeFaces} [made]
 * @returns {Record<SheetName, FontFace[]>}
 */
export function composeSheets(packages, made) {
  const { latinBody, sansHan, songHan, wenkaiHan, songLetters, wenkaiLetters, pinyinGap } = splitPackages(packages);
  // A made face's characters are its own (a slice naming one too would be fetched beside it); it comes last
  // all the same, so that of overlapping faces it would be tried first.
  const madeFaces = [...(made?.han ?? []), ...(made?.letters ?? [])];
  const beside = (/** @type {FontFace[]} */ slices) =>
    slices.map((face) => ({
      ...face,
      ranges: subtractRanges(
        face.ranges,
        madeFaces.filter((own) => faceKey(own) === faceKey(face)).flatMap((own) => own.ranges),
      ),
    }));
  // Without a made face, the pinyin gap comes from the brush face's Chinese slices, named for those
  // letters alone: a pinyin word is never drawn in two faces.
  const wenkaiPinyin = made
    ? []
    : wenkaiHan.map((face) => ({ ...face, ranges: subtractRanges(pinyinGap, subtractRanges(pinyinGap, face.ranges)) }));
  return {
    latin: [...latinBody, ...beside(wenkaiLetters), ...wenkaiPinyin, ...(made?.letters ?? []), ...songLetters].filter(
      (face) => face.ranges.length > 0,
    ),
    han: [...interleave([...beside(sansHan), ...beside(songHan), ...beside(wenkaiHan)]), ...(made?.han ?? [])],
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
  /** @type {Promise<Record<SheetName, FontFace[]>> | null} */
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
  const composed = () =>
    (sheets ??= (async () => {
      const packages = readPackages(root);
      // VELMORA_FONT_SUBSETS=0 builds the sheets of the packages' slices alone (a bench's baseline).
      if (process.env['VELMORA_FONT_SUBSETS'] === '0') return composeSheets(packages);
      return composeSheets(packages, await makeFaces(packages, appCharacters(root), join(sheetDir(), 'made')));
    })());
  return {
    name: 'velmora-font-sheets',
    configResolved(config) {
      root = config.root;
    },
    // A development server (and the browser tests' one) answers a linked sheet's address itself: the sheets
    // exist only in memory, and the faces' files their url()s name are served from node_modules as they lie.
    configureServer(server) {
      const prefix = '/node_modules/.velmora-font-sheets/';
      server.middlewares.use((request, response, next) => {
        const [path = '', query = ''] = (request.url ?? '').split('?');
        // Module requests (an import, "?url") are Vite's own; a <link> asks for a style sheet.
        const styleSheet = (request.headers.accept ?? '').includes('text/css') && !/(^|&)(url|import)\b/.test(query);
        const linked = styleSheet && path.startsWith(prefix) && path.endsWith('.css');
        const name = linked ? path.slice(prefix.length, -'.css'.length) : '';
        const sheet = SHEET_NAMES.find((known) => known === name);
        if (!sheet) return next();
        composed().then(
          (all) => {
            response.setHeader('Content-Type', 'text/css; charset=utf-8');
            response.end(faceRules(all[sheet], sheetDir()));
          },
          (error) => next(error),
        );
      });
    },
    resolveId(id) {
      if (id === INDEX_ID) return `\0${INDEX_ID}`;
      if (id.startsWith(SHEET_PREFIX)) return join(sheetDir(), id.slice(SHEET_PREFIX.length));
      if (sheetFor(id)) return id;
      return null;
    },
    async load(id) {
      if (id === `\0${INDEX_ID}`) {
        // The Latin sheet is imported into the start-up styles, never linked by address.
        const linked = SHEET_NAMES.filter((name) => name !== 'latin');
        const imports = linked.map((name, i) => `import s${i} from '${SHEET_PREFIX}${name}.css?url';`);
        const entries = linked.map((name, i) => `  '${name}': s${i},`);
        return `${imports.join('\n')}\nexport default {\n${entries.join('\n')}\n};\n`;
      }
      const name = sheetFor(id);
      if (!name) return null;
      return faceRules((await composed())[name], sheetDir());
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
