/*
 * Pins down how the naming models read loosely typed service data and what the form sends back.
 * Orders and candidates are built from raw JSON objects and checked through their getters,
 * including the fallbacks between keys and the errors for wrong types. The form is checked through
 * its serialised text and its validity, and the two list filters through which entries they let
 * pass. Where several sources hold the same name, a `tag` value shows which one was found.
 */
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { NameCandidate, NamingInput, NamingOrder, namingEligibleChild, namingOrdersWithNames } from './models';

/**
 * A candidate with all the parts a message candidate needs to be accepted; `extra` comes last, so
 * it can replace any of them. The given name is everything after the first character, '宁' for
 * '李宁', which suits one-character surnames only. The pinyin is the same for every name, so it
 * cannot tell results apart.
 */
const wellFormed = (name: string, extra: JsonMap = {}): JsonMap => ({
  name,
  given: name.slice(1),
  pinyin: 'li an',
  chars: [{ char: name.slice(1), pinyin: 'an', strokes: 6 }],
  sound: {},
  checks: {},
  ...extra,
});

describe('NamingOrder', () => {
  // The label is the order's own `label`, then its `title`, then the name in the input. An empty
  // `input` object counts as absent and gives way to the one in the chart.
  test('reads its input from the chart when its own is empty, and its label by the fallbacks', () => {
    expect(new NamingOrder({ id: 'o', chart: { input: { surname: '李' } } }).label).toBe('李');
    expect(new NamingOrder({ id: 'o', input: {}, chart: { input: { surname: '李' } } }).input).toEqual({
      surname: '李',
    });
    // With no data at all the getters still give an empty object and an empty text, not an error.
    const bare = new NamingOrder({ id: 'o' });
    expect([bare.input, bare.label]).toEqual([{}, '']);
    const foreign = (given: string) =>
      new NamingOrder({ id: 'o', input: { mode: 'foreign', foreign: { given, family: 'Smith' } } });
    // Given and family name are joined by a blank, and an empty part leaves no stray blank: '' and
    // 'Smith' give 'Smith'.
    expect(foreign('Anna').label).toBe('Anna Smith');
    expect(foreign('').label).toBe('Smith');
    expect(foreign('').foreign).toBe(true);
    expect(new NamingOrder({ id: 'o', title: 'T', input: { surname: '李' } }).label).toBe('T');
    expect(new NamingOrder({ id: 'o', label: 'L', title: 'T' }).label).toBe('L');
    expect(new NamingOrder({ consultation_id: 'c' }).id).toBe('c');
  });

  // A missing batch counts as the first, and a fraction is cut, not rounded: 2.7 gives 2.
  test.each<[unknown, number]>([
    [undefined, 1],
    [2.7, 2],
    [3, 3],
  ])('batch of %s is %s', (batch, expected) => {
    expect(new NamingOrder({ id: 'o', chart: { batch } }).batch).toBe(expected);
  });

  // Missing keys have defaults, but a present key of the wrong type must fail, and a numeric text
  // such as '2' is not converted. Each arrow both builds the object and reads the key, so the test
  // does not fix which of the two throws.
  test('a key of the wrong kind is a format error', () => {
    expect(() => new NamingOrder({ id: 5 }).id).toThrow(FormatError);
    expect(() => new NamingOrder({ id: 'o', chart: { batch: '2' } }).batch).toThrow(FormatError);
    expect(() => new NamingOrder({ id: 'o', label: 3 }).label).toThrow(FormatError);
    expect(() => new NameCandidate({ name: 1 }).name).toThrow(FormatError);
    expect(() => new NameCandidate({ source: { positions: '1' } }).positions).toThrow(FormatError);
    expect(() => new NameCandidate({ checks: { rare: 'x' } }).hasWarnings).toThrow(FormatError);
  });

  // The two flags read differently: a missing `saved` means saved, while `chosen` needs the
  // boolean true, so the text 'true' does not count. '李安' is listed twice, and its note is '好'
  // from the first entry.
  test('favourites: saved unless false, chosen only when exactly true, the first entry’s note', () => {
    const order = new NamingOrder({
      id: 'o',
      favorites: [
        { name: '李安', note: '好' },
        { name: '李宁', saved: false, chosen: 'true' },
        { name: '李乐', chosen: true },
        { name: '李安', note: 'second' },
      ],
    });
    expect([order.saved('李安'), order.saved('李宁'), order.saved('李乐'), order.saved('李四')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect([order.chosen('李宁'), order.chosen('李乐')]).toEqual([false, true]);
    expect([order.note('李安'), order.note('李四')]).toEqual(['好', '']);
  });

  describe('candidate lookup', () => {
    // '李安' is in the batch and the favourites, '李宁' in the favourites and a message, '李乐' only in
    // messages, so each lookup shows one step of the order. The batch and favourite candidates
    // lack pinyin and characters and are still found; only message candidates have to be complete.
    test('the current batch before favourites before messages, the newest message first', () => {
      const json: JsonMap = {
        id: 'o1',
        chart: { candidates: [{ name: '李安', given: '安', tag: 'batch' }] },
        favorites: [
          { name: '李安', candidate: { name: '李安', tag: 'favorite' } },
          { name: '李宁', candidate: { name: '李宁', tag: 'favorite' } },
        ],
        messages: [
          { role: 'assistant', candidates: [wellFormed('李宁'), wellFormed('李乐', { tag: 'old' })] },
          { role: 'user', candidates: [wellFormed('李乐', { tag: 'user' })] },
          { role: 'assistant', order_id: 'o1', candidates: [wellFormed('李乐', { tag: 'new' })] },
        ],
      };
      const order = new NamingOrder(json);
      expect(order.candidate('李安')?.json['tag']).toBe('batch');
      expect(order.candidate('李宁')?.json['tag']).toBe('favorite');
      expect(order.candidate('李乐')?.json['tag']).toBe('new');
      expect(order.candidate('李四')).toBeNull();
    });

    // The first favourite of that name decides. Since it has no candidate, the search moves to the
    // messages and does not try the second favourite, which has one.
    test('a favourite without a candidate object lets the search go on to the messages', () => {
      const order = new NamingOrder({
        id: 'o1',
        favorites: [{ name: '李宁' }, { name: '李宁', candidate: { name: '李宁', tag: 'second' } }],
        messages: [{ role: 'assistant', candidates: [wellFormed('李宁', { tag: 'message' })] }],
      });
      expect(order.candidate('李宁')?.json['tag']).toBe('message');
    });

    // Each row spoils one part of an otherwise complete candidate. A bad `pinyin_display` is
    // enough for rejection even though the plain pinyin beside it is fine.
    test.each<[string, JsonMap]>([
      ['an empty chars list', { chars: [] }],
      ['no sound object', { sound: undefined }],
      ['checks not an object', { checks: [] }],
      ['an empty given name', { given: '' }],
      ['a char without strokes', { chars: [{ char: '宁', pinyin: 'ning' }] }],
      ['a numeric pinyin', { pinyin: 1 }],
      ['a numeric pinyin_display beside a text pinyin', { pinyin_display: 1 }],
      ['a source that is a text', { source: 'x' }],
      ['another order’s candidate', { order_id: 'o2' }],
    ])('a message candidate with %s is skipped', (_, change) => {
      const bad = { ...wellFormed('李宁'), ...change };
      // In these rows undefined stands for a missing key. The spread would leave the key present
      // with an undefined value, which JSON data cannot contain, so it is removed.
      for (const key of Object.keys(change)) if (change[key] === undefined) delete bad[key];
      const order = new NamingOrder({
        id: 'o1',
        messages: [
          { role: 'assistant', candidates: [wellFormed('李宁', { tag: 'older' })] },
          { role: 'assistant', candidates: [bad] },
        ],
      });
      // The spoiled candidate sits in the newer message, which is searched first; getting 'older'
      // proves that it was passed over and the search went on.
      expect(order.candidate('李宁')?.json['tag']).toBe('older');
    });

    // Ids are compared as text, so the number 7 belongs to order '7'. The message of 'o2' comes
    // later and would be found first if its order id were ignored; for order '8' neither message
    // fits.
    test('a message of another order is skipped; a numeric order id that reads the same is accepted', () => {
      const order = (id: string) =>
        new NamingOrder({
          id,
          messages: [
            { role: 'assistant', order_id: 7, candidates: [wellFormed('李宁', { tag: 'seven' })] },
            { role: 'assistant', order_id: 'o2', candidates: [wellFormed('李宁', { tag: 'other' })] },
          ],
        });
      expect(order('7').candidate('李宁')?.json['tag']).toBe('seven');
      expect(order('8').candidate('李宁')).toBeNull();
    });
  });
});

describe('NameCandidate', () => {
  // The display pinyin wins over the plain one. Among the positions the text '2' is dropped and
  // 3.9 is cut to 3. The citation joins author, book and title and skips empty parts, so an empty
  // author leaves no separator. Check lists that are present but empty are no warning.
  test('pinyin, positions, citation and warnings', () => {
    const candidate = new NameCandidate({
      pinyin: 'li an',
      pinyin_display: 'Lǐ Ān',
      source: { text: '关关雎鸠', positions: [0, 1.0, '2', 3.9], author: '', book: '诗经' },
      checks: { homophone: [], rare: [] },
    });
    expect(candidate.pinyin).toBe('Lǐ Ān');
    expect(candidate.positions).toEqual([0, 1, 3]);
    expect(candidate.citation).toBe('诗经');
    expect(candidate.quote).toBe('关关雎鸠');
    expect(candidate.hasWarnings).toBe(false);
    expect(new NameCandidate({ checks: { romanization: ['x'] } }).hasWarnings).toBe(true);
    expect(new NameCandidate({ source: { author: '屈原', book: '楚辞', title: '离骚' } }).citation).toBe(
      '屈原 · 楚辞 · 离骚',
    );
  });
});

describe('NamingInput', () => {
  // Comparing the JSON texts also fixes the key order, which `toEqual` would ignore.
  test('a fresh form', () => {
    expect(JSON.stringify(new NamingInput().toJson())).toBe(
      JSON.stringify({
        mode: 'baby',
        surname: '',
        gender: 'any',
        length: 2,
        tags: [],
        books: ['诗经', '楚辞', '唐诗三百首', '宋词三百首', '论语'],
        avoid: [],
        wuxing_pick: [],
        must: null,
        foreign: null,
      }),
    );
  });

  // The characters to avoid are split by code point, without blanks and repeats, in order of first
  // appearance. '𠀋' takes two UTF-16 units, so splitting by unit would break it into halves.
  test('the service form in its key order, trimmed, with the distinct characters to avoid', () => {
    const input = new NamingInput();
    Object.assign(input, { surname: ' 欧阳 ', avoid: '李 李ab𠀋𠀋', mustChar: ' 安 ', mustPos: 2, length: 1 });
    input.tags.add('明朗');
    expect(JSON.stringify(input.toJson())).toBe(
      JSON.stringify({
        mode: 'baby',
        surname: '欧阳',
        gender: 'any',
        length: 1,
        tags: ['明朗'],
        books: ['诗经', '楚辞', '唐诗三百首', '宋词三百首', '论语'],
        avoid: ['李', 'a', 'b', '𠀋'],
        wuxing_pick: [],
        must: { char: '安', pos: 2 },
        foreign: null,
      }),
    );
  });

  // The surname typed in baby mode stays in the form but is sent as an empty text.
  // `surname_choice` is left out entirely until one is chosen, then takes third place among the
  // keys.
  test('in foreign mode the surname is empty and the surname choice appears once one is chosen', () => {
    const input = new NamingInput();
    Object.assign(input, { mode: 'foreign', surname: '李', foreignGiven: ' Anna ', foreignFamily: 'Smith ' });
    expect(input.toJson()['surname']).toBe('');
    expect('surname_choice' in input.toJson()).toBe(false);
    input.chosenSurname = '史';
    const keys = Object.keys(input.toJson());
    expect(keys.slice(0, 3)).toEqual(['mode', 'surname', 'surname_choice']);
    expect(input.toJson()['surname_choice']).toBe('史');
    expect(input.toJson()['foreign']).toEqual({ given: 'Anna', family: 'Smith' });
  });

  // The page state empties and refills the book set in place, so a default set shared between
  // forms would carry one user's choice into the next form.
  test('two forms never share their sets', () => {
    const a = new NamingInput();
    a.books.clear();
    expect(new NamingInput().books.size).toBe(5);
  });

  // A form needs one or two tags and a name that suits its mode. A surname is trimmed, then must
  // be one or two characters; a foreign given name may have 40 characters but not 41, and in
  // foreign mode a leftover surname does not replace it.
  test.each<[string, Partial<NamingInput>, string[], boolean]>([
    ['a two-character surname', { surname: '欧阳' }, ['明朗'], true],
    ['a surname with blanks around it', { surname: ' 李 ' }, ['明朗', '清雅'], true],
    ['a three-character surname', { surname: '欧阳李' }, ['明朗'], false],
    ['a surname with a Latin letter', { surname: '李a' }, ['明朗'], false],
    ['a surname outside the basic plane', { surname: '𠀋' }, ['明朗'], false],
    ['no tag', { surname: '李' }, [], false],
    ['three tags', { surname: '李' }, ['明朗', '清雅', '温润'], false],
    [
      'a foreign name with hyphen, apostrophe and blanks',
      { mode: 'foreign', foreignGiven: "Anne-Marie O'Neil Jr." },
      ['明朗'],
      true,
    ],
    ['an accented foreign name', { mode: 'foreign', foreignGiven: 'Žofie' }, ['明朗'], true],
    ['a foreign name starting with a digit', { mode: 'foreign', foreignGiven: '1Anna' }, ['明朗'], false],
    ['a foreign name of 41 characters', { mode: 'foreign', foreignGiven: 'A'.repeat(41) }, ['明朗'], false],
    ['a foreign name of 40 characters', { mode: 'foreign', foreignGiven: 'A'.repeat(40) }, ['明朗'], true],
    ['foreign mode without a given name', { mode: 'foreign', surname: '李' }, ['明朗'], false],
  ])('valid: %s', (_, fields, tags, expected) => {
    // Plain fields are assigned, but tags are added to the set the form already owns.
    const input = Object.assign(new NamingInput(), fields);
    for (const tag of tags) input.tags.add(tag);
    expect(input.valid).toBe(expected);
  });
});

// Each row overrides one key of a profile that passes. Consent must be the boolean true, and the
// confirmation must read as a date, though it needs no time of day.
test.each<[string, JsonMap, boolean]>([
  ['a consented child', {}, true],
  ['a date without a time', { consent_confirmed_at: '2024-05-01' }, true],
  ['no confirmation time', { consent_confirmed_at: undefined }, false],
  ['a confirmation time that is no date', { consent_confirmed_at: 'yesterday' }, false],
  ['consent given as a text', { other_consent_confirmed: 'true' }, false],
  ['another relation', { label: 'self' }, false],
])('namingEligibleChild: %s', (_, change, expected) => {
  const profile: JsonMap = {
    id: 'p1',
    label: 'child',
    other_consent_confirmed: true,
    consent_confirmed_at: '2024-05-01T08:00:00Z',
    ...change,
  };
  expect(namingEligibleChild(profile)).toBe(expected);
});

describe('namingOrdersWithNames', () => {
  // Only 'a' and 'd' pass: 'b' has names but is still prepared, 'c' is ready but has none. A
  // missing status, as in 'd', does not exclude an order.
  test('lists opened orders with names, in their order, and leaves out prepared or empty ones', () => {
    const named = { chart: { candidates: [{ name: '李安然' }] } };
    const orders = [
      new NamingOrder({ id: 'a', status: 'ready', ...named }),
      new NamingOrder({ id: 'b', status: 'prepared', ...named }),
      new NamingOrder({ id: 'c', status: 'ready', chart: { candidates: [] } }),
      new NamingOrder({ id: 'd', ...named }),
    ];
    expect(namingOrdersWithNames(orders).map((order) => order.id)).toEqual(['a', 'd']);
    expect(namingOrdersWithNames([])).toEqual([]);
  });
});
