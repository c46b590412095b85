// @ts-check
// The chart of a character divination: the character's strokes and analysis (cezi_glyph.js), and the hexagram they make with the hour
// of the cast by the stroke-and-hour rule (upper trigram from the strokes, lower from strokes and hour, the
// moving line from both), read as body and use.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { castClock } from './calendar.js';
import { glyphAnalysis } from './cezi_glyph.js';
import { hexagramOfLines, trigramByNumber } from './hexagram_chart.js';

const require = createRequire(import.meta.url);
const strokeData = dirname(require.resolve('hanzi-writer-data/package.json'));

/** The number of strokes of a character, from its stroke data; null for a character without data. @param {string} glyph */
export function strokeCount(glyph) {
  if ([...glyph].length !== 1) return null;
  try {
    const data = JSON.parse(readFileSync(join(strokeData, `${glyph}.json`), 'utf8'));
    return Array.isArray(data.strokes) && data.strokes.length > 0 ? data.strokes.length : null;
  } catch {
    return null;
  }
}

/** The earthly branch of the hour as its number, 子 = 1 (23:00 to 00:59) to 亥 = 12. @param {number} hour */
export const hourNumber = (hour) => Math.floor(((hour + 1) % 24) / 2) + 1;

/** The relation of the use trigram to the body trigram, by their elements. @param {string} body @param {string} use */
function toBody(body, use) {
  const cycle = '木火土金水';
  const step = (cycle.indexOf(use) - cycle.indexOf(body) + 5) % 5;
  return ['比和', '体生用', '体克用', '用克体', '用生体'][step] ?? '比和';
}

/**
 * The chart of a character cast at an instant, its hour read on the cast's clock (the zone's, or solar time).
 * @param {string} glyph
 * @param {{ at: number, place: import('./calendar.js').CastPlace, input: Record<string, unknown> }} cast
 */
export function ceziChart(glyph, { at, place, input }) {
  const strokes = strokeCount(glyph);
  if (strokes === null) return null;
  const hour = hourNumber(new Date(castClock(at, place)).getUTCHours());
  const upper = trigramByNumber(strokes % 8 || 8);
  const lower = trigramByNumber((strokes + hour) % 8 || 8);
  const move = (strokes + hour) % 6 || 6;
  const lines = [...lower.lines, ...upper.lines];
  const nuclear = [...lines.slice(1, 4), ...lines.slice(2, 5)];
  const changed = lines.map((line, i) => (i + 1 === move ? 1 - line : line));
  // The trigram that holds the moving line is the use; the other is the body.
  const [body, use] = move <= 3 ? [upper, lower] : [lower, upper];
  return {
    method: 'cezi',
    input,
    char: {
      glyph,
      strokes,
      strokes_unihan: strokes,
      ...glyphAnalysis(glyph, strokeCount, strokes),
    },
    zizhan: {
      rule: '笔画时辰',
      hour,
      ben: hexagramOfLines(lines).name,
      hu: hexagramOfLines(nuclear).name,
      bian: hexagramOfLines(changed).name,
      move,
      ti: { trigram: body.name, wx: body.wx },
      now: { trigram: use.name, to_ti: toBody(body.wx, use.wx) },
    },
  };
}
