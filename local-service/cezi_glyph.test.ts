/*
 * Runs one fixed character cast through ceziCastChart and checks the analysis stored under the
 * chart's char field: composition, radical, parts and the smaller pieces. Each table row pairs a
 * character with the facts expected of it, and charOf puts that character into the shared cast.
 */
import { describe, expect, it } from 'vitest';
import { ceziCastChart } from './cezi_cast.js';

const cast = { mode: 'type', tz: 'Asia/Shanghai', solar_mode: 'off', started_at: '2025-02-03T08:05:00.000Z' };
/**
 * Gives undefined when no chart comes back, so a refused character fails its comparison instead of
 * throwing here.
 */
const charOf = (char: string) => ceziCastChart({ ...cast, char })?.['char'];

describe('the character chart analyses its character', () => {
  it.each([
    [
      '明',
      {
        pinyin: 'míng',
        structure: 'left_right',
        radical: { char: '日', wx: '火' },
        parts_complete: true,
        parts_strokes_match: true,
        parts: [
          { part: '日', strokes: 4, sensitive: false },
          { part: '月', strokes: 4, sensitive: false },
        ],
        pieces: [],
      },
    ],
    [
      '想',
      {
        pinyin: 'xiǎng',
        structure: 'top_bottom',
        radical: { char: '心', wx: '火' },
        parts: [
          { part: '相', strokes: 9, sensitive: false },
          { part: '心', strokes: 4, sensitive: true },
        ],
        pieces: [
          { piece: '木', strokes: 4, sensitive: false },
          { piece: '目', strokes: 5, sensitive: false },
          { piece: '心', strokes: 4, sensitive: true },
        ],
      },
    ],
    ['品', { structure: 'triangle', radical: { char: '口', wx: null }, parts_strokes_match: true }],
    ['口', { structure: 'single', parts: [{ part: '口', strokes: 3, sensitive: false }], pieces: [] }],
    ['森', { radical: { char: '木', wx: '木' }, parts: [{ part: '木' }, { part: '木' }, { part: '木' }] }],
  ])('%s', (glyph, expected) => {
    // Fields a row leaves out are not compared, but arrays must agree in length: 森 needs exactly
    // three 木 parts, and 口 must have no pieces.
    expect(charOf(glyph)).toMatchObject({ glyph, ...expected });
  });

  // 这 case of a missing radical: the structure and the parts 辶 and 言 are still given, while
  // radical.char is null.
  it('reads a character the radical table does not know from its composition, without a radical', () => {
    expect(charOf('這')).toMatchObject({
      structure: 'half_enclosure',
      radical: { char: null },
      parts: [{ part: '辶' }, { part: '言' }],
    });
  });
});
