/*
 * Calls the question helpers directly with literal maps and strings and compares what they return.
 * The cases follow a question from measuring its text and restoring it from a draft, through
 * building the rows and opening body, to the route it opens on. The last group covers reading
 * limits and method settings, where odd input has to fall back to a defined value.
 */
import { describe, expect, it } from 'vitest';
import {
  codePointLength,
  cutToGraphemes,
  graphemeLength,
  keepCap,
  methodLimit,
  methodMetadata,
  methodReady,
  nonNegativeWhole,
  openBody,
  payload,
  proposals,
  restoreQuestion,
  routeForMethod,
} from './ask_question';

describe('text units', () => {
  it('counts code points for the limit and grapheme clusters for the box', () => {
    // The flag is one visible character made of two code points, and the family is three people
    // joined by zero-width joiners, so the two ways of counting give different results.
    const flag = '🇨🇳';
    const family = '👨‍👩‍👧';
    // The last character lies outside the basic plane and takes two UTF-16 units: length would say
    // 201, while the code point count is exactly the limit of 200.
    expect(codePointLength('a'.repeat(199) + '𠀋')).toBe(200);
    expect(codePointLength(flag)).toBe(2);
    expect(graphemeLength(`${flag}${family}ab`)).toBe(4);
    // Cutting by code units could split the joined family; whole clusters are kept, and the "x"
    // falls away as the third.
    expect(cutToGraphemes(`${family}${family}x`, 2)).toBe(`${family}${family}`);
  });
});

describe('restoreQuestion', () => {
  // A top-level question is put in front only when the rows do not contain it: "A" is already in
  // B, A and is not repeated, but joins ahead of a lone B. The number 5 becomes an empty row and
  // is dropped.
  it.each([
    ['question A with questions B, A', { question: 'A', questions: ['B', 'A'] }, 'B\nA'],
    ['question A with the single question B', { question: 'A', questions: ['B'] }, 'A\nB'],
    ['blank rows dropped', { questions: ['  ', { question: 'x' }, 5] }, 'x'],
    ['an empty draft', {}, ''],
  ])('%s', (_label, map, text) => {
    expect(restoreQuestion(map).text).toBe(text);
  });

  // Guided mode survives only if all rows are guided and share one non-empty category. Without
  // rows, mode and category are read from the map itself.
  it.each([
    [
      'guided rows of one category',
      { questions: [{ question: 'a', entry_mode: 'guided', category: 'career' }] },
      'guided',
      'career',
    ],
    [
      'guided rows of two categories',
      {
        questions: [
          { question: 'a', entry_mode: 'guided', category: 'career' },
          { question: 'b', entry_mode: 'guided', category: 'health' },
        ],
      },
      'free',
      '',
    ],
    [
      'a mix of free and guided',
      { questions: [{ question: 'a', entry_mode: 'guided', category: 'career' }, 'b'] },
      'free',
      '',
    ],
    ['a guided question without rows', { question: 'a', entry_mode: 'guided', category: 'exam' }, 'guided', 'exam'],
  ])('restores %s as %s', (_label, map, mode, category) => {
    const box = restoreQuestion(map);
    expect([box.entryMode, box.category]).toEqual([mode, category]);
  });
});

describe('question rows and bodies', () => {
  // The birth profile fields are filled for all cases, so their absence from a row proves a rule
  // and not missing input.
  const fields = { method: 'tarot', subject: 'partner', timeHorizon: '1y', birthProfileId: 'bp1', useOwnChart: true };

  it('sends only question, free mode and text input for a free question', () => {
    // Uses bazi, which does take a birth profile, to show that free mode alone is enough to leave
    // those fields out.
    expect(
      payload({ text: '  Will it rain? ', entryMode: 'free', category: '' }, { ...fields, method: 'bazi' }),
    ).toEqual([{ question: 'Will it rain?', entry_mode: 'free', input_mode: 'text' }]);
    expect(payload({ text: '   ', entryMode: 'free', category: '' }, fields)).toEqual([]);
  });

  it.each([
    ['bazi', { birth_profile_id: 'bp1', use_own_chart: true }],
    ['tarot', {}],
  ])('adds the birth profile of a guided %s question only for birth-chart methods', (method, extra) => {
    const [row] = payload({ text: 'q', entryMode: 'guided', category: 'career' }, { ...fields, method });
    expect(row).toEqual({
      question: 'q',
      entry_mode: 'guided',
      category: 'career',
      subject: 'partner',
      time_horizon: '1y',
      input_mode: 'text',
      ...extra,
    });
    // toEqual ignores the order of keys, so the order is checked separately; the birth profile
    // keys come after input_mode.
    expect(Object.keys(row!)).toEqual([
      'question',
      'entry_mode',
      'category',
      'subject',
      'time_horizon',
      'input_mode',
      ...Object.keys(extra),
    ]);
  });

  it('cuts the checked rows to the eleven keys of the opening', () => {
    // birth_data_subject and extra are not on the list and disappear, while listed keys the row
    // lacks are not added.
    const body = openBody({ persona_id: 'suyun', method: 'bazi', questions: [], request_id: 'r' }, [
      { question: 'q', birth_data_subject: 'self', analysis_id: 'a', extra: 1, use_own_chart: true },
    ]);
    expect(body['questions']).toEqual([{ question: 'q', analysis_id: 'a', use_own_chart: true }]);
    expect(body['request_id']).toBe('r');
  });

  it.each([
    ['cezi', '/cezi/c1'],
    ['meihua', '/ritual/c1'],
    ['dayan', '/ritual/c1'],
    ['tarot', '/module/c1'],
    ['ziwei', '/module/c1'],
  ])('opens a new %s consultation on %s', (method, route) => {
    // Methods without a cast page of their own, such as tarot, fall through to the module route.
    expect(routeForMethod(method, 'c1')).toBe(route);
  });
});

describe('limit answers and method rows', () => {
  // Text must consist of digits only, and a number must be whole and not negative; everything else
  // reads as null.
  it.each([
    [3, 3],
    ['2', 2],
    [1.5, null],
    [-1, null],
    ['x', null],
    [null, null],
  ])('reads max_questions %j as %j', (value, expected) => {
    expect(nonNegativeWhole(value)).toBe(expected);
  });

  it('lets the user keep as many as the service and the method allow', () => {
    // A service value of 1 or 3 is capped by the method's limit, giving min(1, 3) and min(3, 1).
    // The value 2 is not accepted, so the limit of 3 applies alone.
    expect(keepCap({ max_questions: 1 }, 3)).toBe(1);
    expect(keepCap({ max_questions: 3 }, 1)).toBe(1);
    expect(keepCap({ max_questions: 2 }, 3)).toBe(3);
    // The 7 turns into an empty map instead of vanishing, so the positions of the proposals stay
    // the same.
    expect(proposals({ questions: ['a', { text: 'b' }, 7] })).toEqual([{ question: 'a' }, { text: 'b' }, {}]);
  });

  it('takes the persona pricing row under the account settings row', () => {
    const persona = { id: 'x', pack: { pricing: { methods: [{ method: 'tarot', max_questions: 3, enabled: true }] } } };
    expect(methodMetadata(persona, {}, 'tarot')).toMatchObject({ max_questions: 3 });
    // The settings row wins key by key: max_questions goes from 3 to "1", which is still read as a
    // number, and enabled: false makes the method not ready.
    const row = methodMetadata(persona, { max_questions: '1', enabled: false }, 'tarot');
    expect([methodLimit(row), methodReady(row)]).toEqual([1, false]);
    // With no pricing row for bazi there is no max_questions, and a missing count means not ready.
    expect(methodReady(methodMetadata(persona, {}, 'bazi'))).toBe(false);
  });
});
