/*
 * Checks the pure helpers behind a name's detail view on literal inputs, without a page,
 * controller or network. Each case builds a small candidate, order or raw value and compares the
 * helper's result directly. Many inputs are deliberately malformed, because the helpers read
 * loosely typed JSON and must drop bad values rather than throw.
 */
import type { JsonMap } from '../../core/json';
import {
  checkText,
  elementBarValue,
  explanationText,
  namingPosition,
  pinyinSyllables,
  soundNoteCodes,
  toneContour,
} from './detail_page_state';
import { NameCandidate, NamingOrder } from './models';

/**
 * Echoes the key, so expected texts show the key itself instead of a translation.
 */
const t = { t: (key: string) => key };
/**
 * The spread comes last, so a test's own fields override the defaults.
 */
const candidate = (json: JsonMap) => new NameCandidate({ name: '李安然', given: '安然', ...json });

describe('name detail', () => {
  test('the position is the place in the current batch, else the stored batch and rank, else none', () => {
    const order = new NamingOrder({
      id: 'o1',
      chart: { batch: 2, candidates: [{ name: '李思远' }, { name: '李安然' }] },
    });
    // The name is second in the list, so findIndex gives 1 and the 1-based index is 2; the batch
    // comes from the chart.
    expect(namingPosition(order, candidate({}))).toEqual({ batch: 2, index: 2 });
    const elsewhere = new NamingOrder({ id: 'o1', chart: { batch: 3, candidates: [] } });
    // The chart's batch 3 is ignored here: the name is not among its candidates, so both numbers
    // come from the candidate.
    expect(namingPosition(elsewhere, candidate({ batch: 1, rank: 4 }))).toEqual({ batch: 1, index: 4 });
    // Without a stored batch and rank neither value is a positive number, which gives null.
    expect(namingPosition(elsewhere, candidate({}))).toBeNull();
  });

  test.each<[string, unknown, string]>([
    ['an absent list', undefined, 'naming.homophone: ✓'],
    ['an empty list', [], 'naming.homophone: ✓'],
    [
      'two entries',
      [{ char: '然', reading: 'ran' }, { word: '安然无恙', others: ['x', 3] }, 'not an object'],
      'naming.homophone: 然 · ran；安然无恙 · x',
    ],
  ])('a check line with %s', (_, list, text) => {
    // In the last row the bare string entry and the number 3 inside others are both filtered out;
    // only strings are joined.
    expect(checkText(t, 'homophone', candidate({ checks: { homophone: list } }))).toBe(text);
  });

  test('sound notes repeat no code and skip unknown ones', () => {
    expect(soundNoteCodes(candidate({ sound: { notes: ['ends_level', 'odd', 'ends_level', 'pz_mixed', 3] } }))).toEqual(
      ['ends_level', 'pz_mixed'],
    );
  });

  test('syllables split at runs of white space', () => {
    expect(pinyinSyllables(' lǐ  ān rán ')).toEqual(['lǐ', 'ān', 'rán']);
    expect(pinyinSyllables(null)).toEqual([]);
  });

  test.each<[unknown, number]>([
    [12, 0.5],
    [30, 1],
    ['12', 0],
    [-1, 0],
  ])('an element count of %s fills %s of the bar', (count, value) => {
    // 12 / 24 is 0.5, 30 / 24 is 1.25 and clamps to 1, -1 clamps to 0, and the string '12' is not
    // converted.
    expect(elementBarValue(count)).toBe(value);
  });

  test('tone contours: level, rising, dipping, falling and a dash for the rest', () => {
    // Only the third tone needs a middle point; 0 and 7 both fall to the default dash.
    expect([1, 2, 3, 4, 0, 7].map((tone) => toneContour(tone).length)).toEqual([2, 2, 3, 2, 2, 2]);
    expect(toneContour(0)).toEqual([
      [16, 20],
      [28, 20],
    ]);
  });

  test('the explanation text: its text, else explanation, else the reading text', () => {
    expect(explanationText({ text: 'a', explanation: 'b' })).toBe('a');
    expect(explanationText({ explanation: 'b' })).toBe('b');
    expect(explanationText({ reading: { text: 'c' } })).toBe('c');
    expect(explanationText({})).toBe('');
  });
});
