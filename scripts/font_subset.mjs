// @ts-check
// One small font face made from slices of a font package: every slice that holds some of the code points
// asked for is cut down to them (HarfBuzz's subsetter, which keeps what their glyphs draw with), the cuts'
// glyphs are joined into one TrueType font, and that font is subset once more into a .woff2 file. The slices
// of one package come from one font, so their cuts share the font-wide tables (head, OS/2, name ...); the
// join takes those from the first cut and combines the per-glyph ones (glyf, loca, hmtx, vmtx, cmap).
// The layout tables (GDEF, GSUB, GPOS) are the first cut's, whose glyphs keep their numbers: the glyphs
// joined after it are drawn one per code point with no substitution or positioning, as Chinese characters
// and precomposed letters are in horizontal text. The result depends only on the input.
import subsetFont from 'subset-font';

/** @typedef {{ tables: Map<string, Buffer>, numGlyphs: number }} Sfnt */

/** @param {Buffer} font @returns {Sfnt} */
function readSfnt(font) {
  /** @type {Map<string, Buffer>} */
  const tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i += 1) {
    const entry = 12 + 16 * i;
    const offset = font.readUInt32BE(entry + 8);
    tables.set(
      font.toString('latin1', entry, entry + 4),
      font.subarray(offset, offset + font.readUInt32BE(entry + 12)),
    );
  }
  return { tables, numGlyphs: table({ tables, numGlyphs: 0 }, 'maxp').readUInt16BE(4) };
}

/** @param {Sfnt} sfnt @param {string} tag */
function table(sfnt, tag) {
  const found = sfnt.tables.get(tag);
  if (!found) throw new Error(`The font has no ${tag} table`);
  return found;
}

/** The code point to glyph map of a font's Unicode cmap (format 4 or 12). @param {Buffer} cmap */
export function readCmap(cmap) {
  /** @type {Map<number, number>} */
  const map = new Map();
  const count = cmap.readUInt16BE(2);
  const offsets = [];
  for (let i = 0; i < count; i += 1) {
    const record = 4 + 8 * i;
    const platform = cmap.readUInt16BE(record);
    const encoding = cmap.readUInt16BE(record + 2);
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))
      offsets.push(cmap.readUInt32BE(record + 4));
  }
  for (const offset of offsets) {
    const format = cmap.readUInt16BE(offset);
    if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g += 1) {
        const at = offset + 16 + 12 * g;
        const [start, end, glyph] = [cmap.readUInt32BE(at), cmap.readUInt32BE(at + 4), cmap.readUInt32BE(at + 8)];
        for (let cp = start; cp <= end; cp += 1) map.set(cp, glyph + cp - start);
      }
    } else if (format === 4) {
      const segments = cmap.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s += 1) {
        const [start, end] = [cmap.readUInt16BE(starts + 2 * s), cmap.readUInt16BE(ends + 2 * s)];
        const delta = cmap.readInt16BE(deltas + 2 * s);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + 2 * s);
        for (let cp = start; cp <= end && cp !== 0xffff; cp += 1) {
          const at = rangeOffsets + 2 * s + rangeOffset + 2 * (cp - start);
          const raw = rangeOffset === 0 ? cp : cmap.readUInt16BE(at);
          const glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          if (glyph !== 0) map.set(cp, glyph);
        }
      }
    }
  }
  return map;
}

/**
 * A metrics table (hmtx or vmtx) as one [advance, bearing] pair per glyph.
 * @param {Buffer} metrics @param {number} longCount @param {number} numGlyphs
 * @returns {[number, number][]}
 */
function readMetrics(metrics, longCount, numGlyphs) {
  /** @type {[number, number][]} */
  const pairs = [];
  for (let g = 0; g < numGlyphs; g += 1) {
    const advance = metrics.readUInt16BE(4 * Math.min(g, longCount - 1));
    const bearing =
      g < longCount ? metrics.readInt16BE(4 * g + 2) : metrics.readInt16BE(4 * longCount + 2 * (g - longCount));
    pairs.push([advance, bearing]);
  }
  return pairs;
}

/** @param {Sfnt} sfnt @returns {Buffer[]} Each glyph's outline data. */
function readGlyphs(sfnt) {
  const glyf = table(sfnt, 'glyf');
  const loca = table(sfnt, 'loca');
  const long = table(sfnt, 'head').readInt16BE(50) === 1;
  const at = (/** @type {number} */ g) => (long ? loca.readUInt32BE(4 * g) : 2 * loca.readUInt16BE(2 * g));
  return Array.from({ length: sfnt.numGlyphs }, (_, g) => glyf.subarray(at(g), at(g + 1)));
}

/** A composite glyph's copy with its components' glyph numbers moved by `shift`. @param {Buffer} glyph @param {number} shift */
function shiftComponents(glyph, shift) {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0 || shift === 0) return glyph;
  const copy = Buffer.from(glyph);
  let at = 10;
  for (;;) {
    const flags = copy.readUInt16BE(at);
    copy.writeUInt16BE(copy.readUInt16BE(at + 2) + shift, at + 2);
    at += 4 + (flags & 0x0001 ? 4 : 2) + (flags & 0x0008 ? 2 : flags & 0x0040 ? 4 : flags & 0x0080 ? 8 : 0);
    if (!(flags & 0x0020)) return copy;
  }
}

/** A format 12 cmap, for Windows Unicode and for Unicode. @param {Map<number, number>} map */
function writeCmap(map) {
  const points = [...map.keys()].sort((a, b) => a - b);
  /** @type {[number, number, number][]} */
  const groups = [];
  for (const cp of points) {
    const glyph = /** @type {number} */ (map.get(cp));
    const last = groups.at(-1);
    if (last && cp === last[1] + 1 && glyph === last[2] + cp - last[0]) last[1] = cp;
    else groups.push([cp, cp, glyph]);
  }
  const subtable = Buffer.alloc(16 + 12 * groups.length);
  subtable.writeUInt16BE(12, 0);
  subtable.writeUInt32BE(subtable.length, 4);
  subtable.writeUInt32BE(groups.length, 12);
  groups.forEach(([start, end, glyph], g) => {
    subtable.writeUInt32BE(start, 16 + 12 * g);
    subtable.writeUInt32BE(end, 20 + 12 * g);
    subtable.writeUInt32BE(glyph, 24 + 12 * g);
  });
  const header = Buffer.alloc(4 + 8 * 2);
  header.writeUInt16BE(2, 2);
  [
    [0, 4],
    [3, 10],
  ].forEach(([platform = 0, encoding = 0], i) => {
    header.writeUInt16BE(platform, 4 + 8 * i);
    header.writeUInt16BE(encoding, 6 + 8 * i);
    header.writeUInt32BE(header.length, 8 + 8 * i);
  });
  return Buffer.concat([header, subtable]);
}

/** @param {[number, number][]} pairs */
function writeMetrics(pairs) {
  const metrics = Buffer.alloc(4 * pairs.length);
  pairs.forEach(([advance, bearing], g) => {
    metrics.writeUInt16BE(advance, 4 * g);
    metrics.writeInt16BE(bearing, 4 * g + 2);
  });
  return metrics;
}

/** @param {Map<string, Buffer>} tables */
function writeSfnt(tables) {
  const tags = [...tables.keys()].sort();
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  const power = 2 ** Math.floor(Math.log2(tags.length));
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(tags.length * 16 - power * 16, 10);
  /** @type {Buffer[]} */
  const bodies = [];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const body = /** @type {Buffer} */ (tables.get(tag));
    const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
    let sum = 0;
    for (let at = 0; at < padded.length; at += 4) sum = (sum + padded.readUInt32BE(at)) >>> 0;
    header.write(tag, 12 + 16 * i, 'latin1');
    header.writeUInt32BE(sum, 16 + 16 * i);
    header.writeUInt32BE(offset, 20 + 16 * i);
    header.writeUInt32BE(body.length, 24 + 16 * i);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([header, ...bodies]);
}

/** The font-wide tables the joined font copies from the first cut (head, maxp, hhea and post it adapts). */
const FONT_WIDE = ['OS/2', 'name', 'gasp', 'prep', 'cvt ', 'fpgm', 'GDEF', 'GSUB', 'GPOS'];

/**
 * Joins fonts cut from one font into one: glyph 0 (.notdef) of the first, then every other glyph of each.
 * @param {Buffer[]} fonts  TrueType fonts with glyf outlines.
 */
export function joinFonts(fonts) {
  const parts = fonts.map(readSfnt);
  const [first] = parts;
  if (!first) throw new Error('Nothing to join');
  /** @type {Buffer[]} */
  const glyphs = [];
  /** @type {[number, number][]} */
  const horizontal = [];
  /** @type {[number, number][]} */
  const vertical = [];
  /** @type {Map<number, number>} */
  const cmap = new Map();
  const vertically = parts.every((part) => part.tables.has('vmtx') && part.tables.has('vhea'));
  for (const [index, part] of parts.entries()) {
    const skip = index === 0 ? 0 : 1;
    const shift = glyphs.length - skip;
    const own = readGlyphs(part);
    const hmtx = readMetrics(table(part, 'hmtx'), table(part, 'hhea').readUInt16BE(34), part.numGlyphs);
    const vmtx = vertically
      ? readMetrics(table(part, 'vmtx'), table(part, 'vhea').readUInt16BE(34), part.numGlyphs)
      : [];
    for (let g = skip; g < part.numGlyphs; g += 1) {
      glyphs.push(shiftComponents(/** @type {Buffer} */ (own[g]), shift));
      horizontal.push(/** @type {[number, number]} */ (hmtx[g]));
      if (vertically) vertical.push(/** @type {[number, number]} */ (vmtx[g]));
    }
    for (const [cp, glyph] of readCmap(table(part, 'cmap')))
      if (glyph >= skip && !cmap.has(cp)) cmap.set(cp, glyph + shift);
  }
  const padded = glyphs.map((glyph) => Buffer.concat([glyph, Buffer.alloc(glyph.length % 2)]));
  const loca = Buffer.alloc(4 * (padded.length + 1));
  let offset = 0;
  padded.forEach((glyph, g) => {
    loca.writeUInt32BE(offset, 4 * g);
    offset += glyph.length;
  });
  loca.writeUInt32BE(offset, 4 * padded.length);
  const head = Buffer.from(table(first, 'head'));
  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);
  // The bounds of all parts: maxp's largest, hhea's and vhea's extremes.
  const maxp = Buffer.from(table(first, 'maxp'));
  maxp.writeUInt16BE(glyphs.length, 4);
  for (let at = 6; at + 2 <= maxp.length; at += 2)
    maxp.writeUInt16BE(Math.max(...parts.map((part) => table(part, 'maxp').readUInt16BE(at))), at);
  /** @param {string} tag @param {number} longCount */
  const extremes = (tag, longCount) => {
    const copy = Buffer.from(table(first, tag));
    copy.writeUInt16BE(Math.max(...parts.map((part) => table(part, tag).readUInt16BE(10))), 10);
    for (const at of [12, 14])
      copy.writeInt16BE(Math.min(...parts.map((part) => table(part, tag).readInt16BE(at))), at);
    copy.writeInt16BE(Math.max(...parts.map((part) => table(part, tag).readInt16BE(16))), 16);
    copy.writeUInt16BE(longCount, 34);
    return copy;
  };
  const post = Buffer.from(table(first, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);
  /** @type {Map<string, Buffer>} */
  const tables = new Map([
    ['glyf', Buffer.concat(padded)],
    ['loca', loca],
    ['head', head],
    ['maxp', maxp],
    ['hhea', extremes('hhea', horizontal.length)],
    ['hmtx', writeMetrics(horizontal)],
    ['cmap', writeCmap(cmap)],
    ['post', post],
  ]);
  if (vertically) {
    tables.set('vhea', extremes('vhea', vertical.length));
    tables.set('vmtx', writeMetrics(vertical));
  }
  for (const tag of FONT_WIDE) {
    const found = first.tables.get(tag);
    if (found) tables.set(tag, found);
  }
  return writeSfnt(tables);
}

/**
 * A .woff2 face of the code points `codePoints` that the slices hold, each glyph taken from the first slice
 * that holds it.
 * @param {{ covered: ReadonlySet<number>, font: Buffer }[]} slices  Each slice's font (any format) and code points.
 * @param {readonly number[]} codePoints
 * @returns {Promise<{ font: Buffer, codePoints: number[] }>}
 */
export async function subsetFace(slices, codePoints) {
  const left = new Set(codePoints);
  /** @type {Buffer[]} */
  const cuts = [];
  /** @type {number[]} */
  const held = [];
  for (const slice of slices) {
    const own = [...left].filter((codePoint) => slice.covered.has(codePoint)).sort((a, b) => a - b);
    if (own.length === 0) continue;
    const cut = await subsetFont(slice.font, String.fromCodePoint(...own), { targetFormat: 'truetype' });
    // What the slice's glyphs map, whatever its style sheet says it holds.
    const mapped = readCmap(table(readSfnt(cut), 'cmap'));
    const found = own.filter((codePoint) => mapped.has(codePoint));
    if (found.length === 0) continue;
    for (const codePoint of found) left.delete(codePoint);
    held.push(...found);
    cuts.push(cut);
  }
  const [only] = cuts;
  if (!only) return { font: Buffer.alloc(0), codePoints: [] };
  const all = held.sort((a, b) => a - b);
  const font = await subsetFont(cuts.length === 1 ? only : joinFonts(cuts), String.fromCodePoint(...all), {
    targetFormat: 'woff2',
  });
  return { font, codePoints: all };
}
