// @ts-check
// The name book of one chosen name: the texts printed in it, its page as a PDF file (pdf-lib, with the
// slices of the brush font that the page's characters need cut down to those characters by HarfBuzz's
// subsetter into TrueType faces, which keep their outlines, and embedded whole) and the same page as a PNG
// image, whose glyphs are filled here from the font's outlines. The service makes books in a worker thread
// of their own (naming_book_worker.js), so that its event loop is never held by one.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import subsetFont from 'subset-font';
import { PNG } from 'pngjs';
import { civilDay } from './calendar.js';
import { dateIn } from './time_zones.js';

const require = createRequire(import.meta.url);

/** The page: A5 in points. */
const PAGE_W = 420;
const PAGE_H = 595;
/** The PNG's pixels per point. */
const PNG_SCALE = 2;

const INK = [0.17, 0.13, 0.1];
const MUTED = [0.45, 0.4, 0.34];
const SEAL = [0.7, 0.16, 0.12];
const PAPER = { paper_vertical: [0.969, 0.933, 0.859], red_horizontal: [0.98, 0.9, 0.84], english: [0.97, 0.95, 0.9] };

/** @typedef {{ file: string, ranges: Array<[number, number]> }} FontFace */
/** @type {FontFace[] | null} */
let faces = null;
/** @type {Map<string, Buffer>} */
const faceBytes = new Map();

/**
 * The faces of one page: for each font slice it prints from, that slice cut down to the page's characters as a
 * TrueType face (HarfBuzz's subsetter, which keeps the outlines) and fontkit's reading of it, which measures and
 * draws the page. Reading the small cut is far quicker than decoding the whole slice.
 * @typedef {Map<string, { bytes: Uint8Array, font: any }>} PageFaces
 */

/** The subsets of the regular brush font with the code points each one covers. */
function fontFaces() {
  if (faces) return faces;
  const dir = dirname(require.resolve('lxgw-wenkai-webfont/package.json'));
  const css = readFileSync(join(dir, 'lxgwwenkai-regular.css'), 'utf8');
  faces = css
    .split('@font-face')
    .map((block) => {
      const file = /url\('\.\/files\/([^']+\.woff2)'\)/.exec(block)?.[1];
      const range = /unicode-range:([^;}]+)/.exec(block)?.[1];
      if (!file || !range) return null;
      /** @type {Array<[number, number]>} */
      const ranges = range.split(',').map((part) => {
        const [lo = '0', hi] = part.trim().replace(/^U\+/i, '').split('-');
        return [Number.parseInt(lo, 16), Number.parseInt(hi ?? lo, 16)];
      });
      return { file: join(dir, 'files', file), ranges };
    })
    .filter((face) => face !== null);
  return faces;
}

/** The font file of each code point looked up so far. @type {Map<number, string | null>} */
const faceByPoint = new Map();
/** The font file that holds a code point, or null. @param {number} cp */
function faceOf(cp) {
  let file = faceByPoint.get(cp);
  if (file === undefined) {
    file = fontFaces().find((face) => face.ranges.some(([lo, hi]) => cp >= lo && cp <= hi))?.file ?? null;
    faceByPoint.set(cp, file);
  }
  return file;
}

/** Whether the book's fonts draw every character of a text (its punctuation and spaces aside). @param {string} text */
export function bookDraws(text) {
  return [...text].every(
    (char) => /[\s\p{P}]/u.test(char) || faceOf(/** @type {number} */ (char.codePointAt(0))) !== null,
  );
}

/** @param {string} file */
function bytesOf(file) {
  let bytes = faceBytes.get(file);
  if (!bytes) faceBytes.set(file, (bytes = readFileSync(file)));
  return bytes;
}

/** The faces a text needs, each slice cut down to the text's characters. @param {string} text @returns {Promise<PageFaces>} */
async function pageFaces(text) {
  /** @type {Map<string, Set<string>>} */
  const needs = new Map();
  for (const run of runsOf(text)) {
    const chars = needs.get(run.file) ?? new Set();
    for (const char of run.text) chars.add(char);
    needs.set(run.file, chars);
  }
  /** @type {PageFaces} */
  const faces = new Map();
  for (const [file, chars] of needs) {
    const bytes = await subsetFont(bytesOf(file), [...chars].join(''), { targetFormat: 'truetype' });
    faces.set(file, { bytes, font: fontkit.create(Buffer.from(bytes)) });
  }
  return faces;
}

/** @param {PageFaces} faces @param {string} file */
const fontOf = (faces, file) => {
  const face = faces.get(file);
  if (!face) throw new Error('The page needs a face it was not given');
  return face.font;
};

/**
 * The runs of a text by font file; characters no subset holds are left out.
 * @param {string} text
 */
function runsOf(text) {
  /** @type {Array<{ file: string, text: string }>} */
  const runs = [];
  for (const char of text) {
    const file = faceOf(/** @type {number} */ (char.codePointAt(0)));
    if (!file) continue;
    const last = runs[runs.length - 1];
    if (last && last.file === file) last.text += char;
    else runs.push({ file, text: char });
  }
  return runs;
}

/** The width of a text at a size, in points. @param {string} text @param {number} size @param {PageFaces} faces */
function widthOf(text, size, faces) {
  let width = 0;
  for (const run of runsOf(text)) {
    const font = fontOf(faces, run.file);
    for (const char of run.text)
      width += (font.glyphForCodePoint(char.codePointAt(0)).advanceWidth / font.unitsPerEm) * size;
  }
  return width;
}

/**
 * Breaks a text into lines no wider than a width (at characters for Chinese, at blanks otherwise).
 * @param {string} text @param {number} size @param {number} width @param {PageFaces} faces
 */
function wrap(text, size, width, faces) {
  /** @type {string[]} */
  const lines = [];
  for (const paragraph of text.split('\n')) {
    const pieces =
      paragraph.match(
        /[\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]|[^\s\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]+|\s+/gu,
      ) ?? [];
    let line = '';
    for (const piece of pieces) {
      if (line !== '' && widthOf(line + piece, size, faces) > width) {
        lines.push(line.trimEnd());
        line = piece.trimStart();
      } else line += piece;
    }
    if (line.trim() !== '') lines.push(line.trimEnd());
  }
  return lines;
}

/**
 * @typedef {{ kind: 'rect', x: number, y: number, w: number, h: number, color: number[], opacity?: number }} RectOp
 * @typedef {{ kind: 'frame', x: number, y: number, w: number, h: number, line: number, color: number[], opacity: number }} FrameOp
 * @typedef {{ kind: 'text', x: number, y: number, text: string, size: number, color: number[] }} TextOp
 * @typedef {RectOp | FrameOp | TextOp} DrawOp
 */

/**
 * The texts printed in a name's book.
 * @param {Record<string, any>} candidate  The generated name.
 * @param {{ style: string, locale: string, now: number, tz?: string }} options
 */
export function bookTexts(candidate, { style, locale, now, tz = 'Asia/Shanghai' }) {
  const zh = /^zh/i.test(locale);
  const date = dateIn(tz, now);
  const { lunar } = civilDay(date, tz);
  const source = candidate.source ?? {};
  const chars = Array.isArray(candidate.chars) ? candidate.chars : [];
  const english = style === 'english';
  const meaning = english
    ? chars.map((entry) => `${entry.char} ${entry.pinyin ?? ''} · ${entry.gloss_en ?? ''}`).join('\n')
    : String(candidate.meaning ?? '');
  return {
    date,
    lunar_date: `${lunar.getYearInGanZhi()}年${lunar.getMonthInChinese()}月${lunar.getDayInChinese()}`,
    sign: english ? 'Tingsong · Velmora' : '听松 · 微茉',
    inscription:
      english || !zh
        ? `May ${candidate.pinyin_display ?? candidate.name} grow as the words that gave this name.`
        : `愿${candidate.name}如诗中所言，一生安好，不负此名。`,
    source: String(source.text ?? ''),
    source_title: `《${source.book ?? ''}${source.title ? `·${source.title}` : ''}》${source.author ? ` ${source.author}` : ''}`,
    meaning,
    pinyin: String(candidate.pinyin ?? ''),
  };
}

/**
 * The page of a book as drawing operations in points, y downwards from the top.
 * @param {Record<string, any>} candidate @param {string} style @param {ReturnType<typeof bookTexts>} book
 * @param {PageFaces} faces
 */
function layout(candidate, style, book, faces) {
  /** @type {DrawOp[]} */
  const ops = [];
  const paper = PAPER[/** @type {keyof typeof PAPER} */ (style)] ?? PAPER.paper_vertical;
  const english = style === 'english';
  ops.push({ kind: 'rect', x: 0, y: 0, w: PAGE_W, h: PAGE_H, color: paper });
  if (style === 'red_horizontal') ops.push({ kind: 'rect', x: 0, y: 0, w: PAGE_W, h: 64, color: SEAL, opacity: 0.85 });
  ops.push({ kind: 'frame', x: 18, y: 18, w: PAGE_W - 36, h: PAGE_H - 36, line: 1.5, color: SEAL, opacity: 0.45 });
  ops.push({ kind: 'frame', x: 24, y: 24, w: PAGE_W - 48, h: PAGE_H - 48, line: 0.8, color: SEAL, opacity: 0.3 });
  /** @param {string} text @param {number} size @param {number} y @param {number[]} color */
  const centred = (text, size, y, color) =>
    ops.push({ kind: 'text', x: (PAGE_W - widthOf(text, size, faces)) / 2, y, text, size, color });
  const title = english ? 'Name Book' : '名字书';
  centred(title, 20, 44, style === 'red_horizontal' ? [1, 0.96, 0.9] : SEAL);
  const name = String(candidate.name ?? '');
  let factsX = 48;
  let y = 96;
  if (style === 'paper_vertical') {
    let cy = y;
    for (const char of name) {
      ops.push({ kind: 'text', x: 52, y: cy, text: char, size: 60, color: INK });
      cy += 68;
    }
    factsX = 140;
  } else {
    centred(name, 52, y, INK);
    y += 66;
    centred(book.pinyin, 14, y, MUTED);
    y += 38;
  }
  const width = PAGE_W - factsX - 44;
  /** @param {string} label @param {string} text @param {number} size */
  const fact = (label, text, size) => {
    ops.push({ kind: 'text', x: factsX, y, text: label, size: 11, color: MUTED });
    y += 18;
    for (const line of wrap(text, size, width, faces)) {
      ops.push({ kind: 'text', x: factsX, y, text: line, size, color: INK });
      y += size * 1.5;
    }
    y += 12;
  };
  fact(english ? 'Source' : '出处', book.source, 15);
  ops.push({ kind: 'text', x: factsX, y: y - 10, text: book.source_title, size: 11, color: MUTED });
  y += 10;
  fact(english ? 'Meaning' : '寓意', book.meaning, english ? 12 : 13);
  fact(english ? 'Sound' : '音韵', `${book.pinyin}  ${candidate.sound?.pingze ?? ''}`, 13);
  y = Math.max(y, 400);
  ops.push({ kind: 'rect', x: 48, y, w: PAGE_W - 96, h: 0.8, color: [0.898, 0.745, 0.69] });
  y += 20;
  for (const line of wrap(book.inscription, 16, PAGE_W - 96, faces)) {
    centred(line, 16, y, INK);
    y += 26;
  }
  const dateLine = `${book.date} · ${book.lunar_date} · ${book.sign}`;
  const sealX = PAGE_W - 48 - 40;
  ops.push({
    kind: 'text',
    x: sealX - 10 - widthOf(dateLine, 11, faces),
    y: 512,
    text: dateLine,
    size: 11,
    color: INK,
  });
  ops.push({ kind: 'rect', x: sealX, y: 500, w: 40, h: 40, color: SEAL, opacity: 0.9 });
  const seal = [...name].slice(-2).join('');
  ops.push({
    kind: 'text',
    x: sealX + (40 - widthOf(seal, 16, faces)) / 2,
    y: 511,
    text: seal,
    size: 16,
    color: [1, 0.96, 0.92],
  });
  centred(english ? 'AI · For cultural reference' : 'AI · 仅供文化参考', 9, 552, MUTED);
  return ops;
}

/** The fixed words a page prints besides the book's texts. */
const LABELS = [
  'Name Book',
  '名字书',
  'Source',
  '出处',
  'Meaning',
  '寓意',
  'Sound',
  '音韵',
  'AI · For cultural reference',
  'AI · 仅供文化参考',
];

/** @param {number[]} c */
const colour = (c) => rgb(c[0] ?? 0, c[1] ?? 0, c[2] ?? 0);

/** The page as a PDF file. @param {DrawOp[]} ops @param {string} title @param {PageFaces} faces */
async function pdfOf(ops, title, faces) {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(title);
  doc.setCreator('Velmora');
  const page = doc.addPage([PAGE_W, PAGE_H]);
  /** The page's faces, embedded whole (each is already cut down to the page). @type {Map<string, import('pdf-lib').PDFFont>} */
  const fonts = new Map();
  for (const [file, face] of faces) fonts.set(file, await doc.embedFont(face.bytes, { subset: false }));
  for (const op of ops) {
    if (op.kind === 'rect') {
      page.drawRectangle({
        x: op.x,
        y: PAGE_H - op.y - op.h,
        width: op.w,
        height: op.h,
        color: colour(op.color),
        opacity: op.opacity ?? 1,
      });
    } else if (op.kind === 'frame') {
      page.drawRectangle({
        x: op.x,
        y: PAGE_H - op.y - op.h,
        width: op.w,
        height: op.h,
        borderColor: colour(op.color),
        borderWidth: op.line,
        borderOpacity: op.opacity,
      });
    } else {
      let x = op.x;
      for (const run of runsOf(op.text)) {
        const font = /** @type {import('pdf-lib').PDFFont} */ (fonts.get(run.file));
        page.drawText(run.text, { x, y: PAGE_H - op.y - op.size * 0.88, size: op.size, font, color: colour(op.color) });
        x += widthOf(run.text, op.size, faces);
      }
    }
  }
  return Buffer.from(await doc.save());
}

/**
 * Fills a set of closed outlines (non-zero winding) into an image with coverage from sub-scanlines.
 * @param {PNG} png @param {Array<Array<[number, number]>>} outlines  In pixels. @param {number[]} c @param {number} alpha
 */
function fillOutlines(png, outlines, c, alpha) {
  const SUB = 4;
  const edges = outlines.flatMap((points) =>
    points.map((p, i) => [p, points[(i + 1) % points.length] ?? p]).filter(([a, b]) => a[1] !== b[1]),
  );
  if (edges.length === 0) return;
  const ys = edges.flatMap(([a, b]) => [a[1], b[1]]);
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const bottom = Math.min(png.height - 1, Math.ceil(Math.max(...ys)));
  const cover = new Float32Array(png.width);
  for (let row = top; row <= bottom; row++) {
    cover.fill(0);
    for (let s = 0; s < SUB; s++) {
      const sy = row + (s + 0.5) / SUB;
      /** @type {Array<[number, number]>} */
      const hits = [];
      for (const [a, b] of edges) {
        if ((sy >= a[1] && sy < b[1]) || (sy >= b[1] && sy < a[1])) {
          hits.push([a[0] + ((sy - a[1]) / (b[1] - a[1])) * (b[0] - a[0]), b[1] > a[1] ? 1 : -1]);
        }
      }
      hits.sort((p, q) => p[0] - q[0]);
      let winding = 0;
      for (let i = 0; i < hits.length - 1; i++) {
        winding += /** @type {[number, number]} */ (hits[i])[1];
        if (winding === 0) continue;
        const x0 = Math.max(0, /** @type {[number, number]} */ (hits[i])[0]);
        const x1 = Math.min(png.width, /** @type {[number, number]} */ (hits[i + 1])[0]);
        for (let x = Math.floor(x0); x < x1; x++)
          cover[x] = (cover[x] ?? 0) + (Math.min(x + 1, x1) - Math.max(x, x0)) / SUB;
      }
    }
    for (let x = 0; x < png.width; x++) {
      const a = Math.min(1, cover[x] ?? 0) * alpha;
      if (a > 0) blend(png, x, row, c, a);
    }
  }
}

/** @param {PNG} png @param {number} x @param {number} y @param {number[]} c @param {number} a */
function blend(png, x, y, c, a) {
  const i = (y * png.width + x) * 4;
  for (let k = 0; k < 3; k++) png.data[i + k] = Math.round((png.data[i + k] ?? 0) * (1 - a) + (c[k] ?? 0) * 255 * a);
  png.data[i + 3] = 255;
}

/**
 * The outlines of a glyph placed at a point, flattened, in pixels.
 * @param {any} font @param {any} glyph @param {number} x @param {number} y  The baseline. @param {number} size
 */
function glyphOutlines(font, glyph, x, y, size) {
  const k = (size / font.unitsPerEm) * PNG_SCALE;
  /** @type {Array<Array<[number, number]>>} */
  const outlines = [];
  /** @type {Array<[number, number]>} */
  let current = [];
  /** @type {[number, number]} */
  let at = [0, 0];
  /** @param {number} px @param {number} py @returns {[number, number]} */
  const map = (px, py) => [x * PNG_SCALE + px * k, y * PNG_SCALE - py * k];
  for (const { command, args } of glyph.path.commands) {
    if (command === 'moveTo') {
      if (current.length > 0) outlines.push(current);
      at = [args[0], args[1]];
      current = [map(...at)];
    } else if (command === 'lineTo') {
      at = [args[0], args[1]];
      current.push(map(...at));
    } else if (command === 'quadraticCurveTo' || command === 'bezierCurveTo') {
      const from = at;
      const points = /** @type {number[]} */ (args);
      for (let t = 1; t <= 8; t++) {
        const u = t / 8;
        const v = 1 - u;
        const p =
          command === 'quadraticCurveTo'
            ? [0, 1].map((d) => v * v * (from[d] ?? 0) + 2 * v * u * (points[d] ?? 0) + u * u * (points[2 + d] ?? 0))
            : [0, 1].map(
                (d) =>
                  v * v * v * (from[d] ?? 0) +
                  3 * v * v * u * (points[d] ?? 0) +
                  3 * v * u * u * (points[2 + d] ?? 0) +
                  u * u * u * (points[4 + d] ?? 0),
              );
        current.push(map(p[0] ?? 0, p[1] ?? 0));
      }
      at = [points[points.length - 2] ?? 0, points[points.length - 1] ?? 0];
    } else if (command === 'closePath') {
      if (current.length > 0) outlines.push(current);
      current = [];
    }
  }
  if (current.length > 0) outlines.push(current);
  return outlines;
}

/** The page as a PNG image at twice its size in points. @param {DrawOp[]} ops @param {PageFaces} faces */
function pngOf(ops, faces) {
  const png = new PNG({ width: PAGE_W * PNG_SCALE, height: PAGE_H * PNG_SCALE });
  /** @param {number} x @param {number} y @param {number} w @param {number} h @returns {Array<[number, number]>} */
  const box = (x, y, w, h) => [
    [x * PNG_SCALE, y * PNG_SCALE],
    [(x + w) * PNG_SCALE, y * PNG_SCALE],
    [(x + w) * PNG_SCALE, (y + h) * PNG_SCALE],
    [x * PNG_SCALE, (y + h) * PNG_SCALE],
  ];
  for (const op of ops) {
    if (op.kind === 'rect') fillOutlines(png, [box(op.x, op.y, op.w, op.h)], op.color, op.opacity ?? 1);
    else if (op.kind === 'frame') {
      const { x, y, w, h, line } = op;
      const sides = [
        box(x, y, w, line),
        box(x, y + h - line, w, line),
        box(x, y, line, h),
        box(x + w - line, y, line, h),
      ];
      fillOutlines(png, sides, op.color, op.opacity);
    } else {
      let x = op.x;
      /** @type {Array<Array<[number, number]>>} */
      const outlines = [];
      for (const run of runsOf(op.text)) {
        const font = fontOf(faces, run.file);
        for (const char of run.text) {
          const glyph = font.glyphForCodePoint(char.codePointAt(0));
          outlines.push(...glyphOutlines(font, glyph, x, op.y + op.size * 0.88, op.size));
          x += (glyph.advanceWidth / font.unitsPerEm) * op.size;
        }
      }
      fillOutlines(png, outlines, op.color, 1);
    }
  }
  return PNG.sync.write(png);
}

/**
 * Makes the book of a name in a style: its texts, its PDF and its PNG.
 * @param {Record<string, any>} candidate
 * @param {{ style: string, locale: string, now: number, tz?: string }} options  `tz`: the user's time zone.
 */
export async function makeNameBook(candidate, options) {
  const book = bookTexts(candidate, options);
  const printed = [
    ...Object.values(book),
    String(candidate.name ?? ''),
    String(candidate.sound?.pingze ?? ''),
    ...LABELS,
  ].join('');
  const faces = await pageFaces(printed);
  const ops = layout(candidate, options.style, book, faces);
  const pdf = await pdfOf(ops, `${candidate.name} · ${options.style === 'english' ? 'Name Book' : '名字书'}`, faces);
  return { book, pdf, png: pngOf(ops, faces) };
}
