import { describe, expect, it } from 'vitest';
import {
  BIRTH_CHART_METHODS,
  CARD_METHODS,
  castPageOf,
  DEFAULT_METHODS,
  GARAMOND_HEADINGS,
  HOSTED_METHODS,
  isHostedMethod,
  isMethodId,
  METHOD_IDS,
  methodFacts,
  methodId,
  METHODS_WITHOUT_BIRTH,
  OWN_PAGE_METHODS,
  PLATE_MODELS,
  RITUAL_METHODS,
  SELF_ONLY_METHODS,
  TRADITION_METHODS,
  waitingLineOf,
} from './methods';

const sorted = (list: readonly string[]) => [...list].sort();

describe('method registry', () => {
  it('knows the eighteen methods of the app, each once', () => {
    expect(sorted(METHOD_IDS)).toEqual(
      sorted([
        'liuyao',
        'meihua',
        'dayan',
        'erqian',
        'cezi',
        'qimen',
        'liuren',
        'ziwei',
        'tarot',
        'lenormand',
        'runes',
        'numerology',
        'astrology',
        'vedic',
        'bazi',
        'fengshui',
        'palm',
        'face',
      ]),
    );
  });

  it.each([
    ['the default methods, in order', DEFAULT_METHODS, ['liuyao', 'meihua', 'dayan', 'erqian']],
    [
      'the fallback order of methods without birth data',
      METHODS_WITHOUT_BIRTH,
      ['tarot', 'liuyao', 'erqian', 'meihua', 'dayan'],
    ],
  ])('derives %s', (_name, derived, expected) => {
    expect(derived).toEqual(expected);
  });

  it.each([
    [
      'hosted methods',
      HOSTED_METHODS,
      [
        'tarot',
        'lenormand',
        'runes',
        'numerology',
        'astrology',
        'vedic',
        'fengshui',
        'palm',
        'face',
        'bazi',
        'ziwei',
        'qimen',
        'liuren',
        'cezi',
      ],
    ],
    ['methods cast on the ritual page', RITUAL_METHODS, ['liuyao', 'meihua', 'dayan', 'erqian']],
    ['methods forwarded to their own page', OWN_PAGE_METHODS, ['meihua', 'qimen', 'liuren']],
    ['birth-chart methods', BIRTH_CHART_METHODS, ['astrology', 'vedic', 'numerology', 'bazi', 'ziwei']],
    ['methods about the user only', SELF_ONLY_METHODS, ['palm', 'face', 'fengshui']],
    ['card methods', CARD_METHODS, ['tarot', 'lenormand', 'runes']],
    ['tradition methods', TRADITION_METHODS, ['bazi', 'ziwei', 'qimen', 'liuren']],
    ['Garamond headings', GARAMOND_HEADINGS, ['tarot', 'lenormand', 'runes', 'numerology', 'astrology']],
    ['table models with a plate of their own', PLATE_MODELS, ['meihua', 'liuren', 'ziwei']],
  ])('derives the %s', (_name, derived, expected) => {
    expect(sorted(derived)).toEqual(sorted(expected));
  });

  it.each([
    ['cezi', 'cezi'],
    ['liuyao', 'ritual'],
    ['meihua', 'ritual'],
    ['dayan', 'ritual'],
    ['erqian', 'ritual'],
    ['qimen', 'module'],
    ['ziwei', 'module'],
    ['tarot', 'module'],
    ['iching', 'module'],
  ])('casts a new %s consultation on the %s page', (method, page) => {
    expect(castPageOf(method)).toBe(page);
  });

  it.each([
    ['meihua', 'mhr.waitLine', 'mhr.waitLine'],
    ['ziwei', 'zrr.waitLine', 'zrr.waitLine'],
    ['liuren', 'lrr.waitLine', 'lrr.waitNote'],
    ['qimen', 'qmr.waitLine', 'qmr.waitNote'],
    ['tarot', null, null],
  ])('gives %s its waiting line %s and note %s', (method, line, note) => {
    expect(waitingLineOf(method)).toBe(line);
    expect(methodFacts(method)?.waitingNote).toBe(note);
  });

  // The values the table, the cast page and the chart views chose by method before they asked the registry.
  it.each([
    ['liuyao', 'coins', 'coins', 'xuanhe', 3, 1500, null],
    ['erqian', 'coins', 'coins-erqian', 'xuanhe', 2, 1500, null],
    ['dayan', 'dayan', 'dayan', 'xuanhe', 0, 2200, null],
    ['meihua', 'meihua', 'meihua', 'xuanhe', 0, 2400, null],
    ['cezi', 'sticks', 'sticks', 'tingsong', 0, 1500, null],
    ['tarot', 'cards', 'cards', 'elias', 0, 1500, 'tarot'],
    ['lenormand', 'cards', 'cards', 'elias', 0, 1500, 'lenormand'],
    ['runes', 'runes', 'runes', 'elias', 0, 1500, 'runes'],
    ['qimen', 'qimen', 'qimen', 'xuanhe', 0, 1500, null],
    ['bazi', 'bazi', 'bazi', 'xuanhe', 0, 1500, null],
  ])('puts %s on the %s table (view %s, companion %s), %i coins, landing in %i ms, deck %s', (id, ...facts) => {
    const record = methodFacts(id)!;
    expect([
      record.tableModel,
      record.tableView,
      record.tablePersona,
      record.coins,
      record.landingMs,
      record.deck,
    ]).toEqual(facts);
  });

  it('gives the stalks, the pairs, the drop region, own scenes and own clips to their methods only', () => {
    const holders = (test: (facts: NonNullable<ReturnType<typeof methodFacts>>) => boolean) =>
      METHOD_IDS.filter((id) => test(methodFacts(id)!));
    expect(holders((facts) => facts.stalks)).toEqual(['dayan']);
    expect(holders((facts) => facts.pairs)).toEqual(['erqian']);
    expect(holders((facts) => facts.dropsInRegion)).toEqual(['runes']);
    expect(holders((facts) => facts.fullBirthForm)).toEqual(['ziwei', 'bazi']);
    expect(holders((facts) => facts.choiceSetsSelf)).toEqual(['palm', 'face']);
    expect(methodFacts('erqian')?.tableScenes).toEqual({ xuanhe: 'xuanhe-erqian' });
    expect(holders((facts) => Object.keys(facts.tableScenes).length > 0)).toEqual(['erqian']);
    expect(holders((facts) => facts.ownClipsOf !== null).map((id) => [id, methodFacts(id)?.ownClipsOf])).toEqual([
      ['qimen', 'xuanhe'],
      ['liuren', 'xuanhe'],
      ['ziwei', 'suyun'],
    ]);
    expect(holders((facts) => facts.deckSize !== null).map((id) => [id, methodFacts(id)?.deckSize])).toEqual([
      ['tarot', 78],
      ['lenormand', 36],
    ]);
  });

  it('answers nothing for an id it does not know, inherited names and non-texts included', () => {
    for (const value of ['iching', '', 'toString', '__proto__', 'constructor', 'Tarot', null, 3, {}]) {
      expect(isMethodId(value)).toBe(false);
      expect(methodId(value)).toBeNull();
      expect(methodFacts(value)).toBeNull();
      expect(isHostedMethod(value)).toBe(false);
      expect(waitingLineOf(value)).toBeNull();
    }
    expect(methodId('vedic')).toBe('vedic');
  });
});
