/*
 * Checks how a saved birth profile or home goes from stored JSON into editor text and back into a
 * request body. The forms are plain values: one is built from an item, a test spreads its edits
 * over it, and the body builders merge the result into a copy of the loaded data. Typed numbers
 * stay text until the body is built, so 135 and 135.0 can go out differently. Field problems are
 * returned as keys, while the body builders throw a FormatError for values they cannot write. The
 * last table covers the relation mapping behind a new profile's label.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { subjectRelation } from '../consult/subject_rules';
import { decodeJson, encodeJson, type JsonMap } from '../../core/json';
import {
  birthFormReady,
  birthPeriodLabel,
  birthProfileBody,
  homeBody,
  homeFormProblems,
  initialBirthForm,
  initialHomeForm,
  type BirthForm,
} from './saved_input_forms';

/**
 * The zone fills in only where an item stores none, which is why the Europe/Berlin row below keeps
 * its own. With no method, the advanced part opens only for an item that already stores a calendar
 * or a sex.
 */
const options: { deviceTz: string; method: string | null; relation: string | null } = {
  deviceTz: 'Asia/Shanghai',
  method: null,
  relation: null,
};

/**
 * Consent starts false in the real form, so it is set here before `change` runs; a row can still
 * override it, because its edit is applied last.
 */
function form(item: Record<string, unknown> | null, change: (f: BirthForm) => BirthForm = (f) => f, extra = options) {
  const start = initialBirthForm(item, extra);
  return change({ ...start, consent: true });
}

describe('birth profile bodies', () => {
  // The rows are built while the tests are being collected, so an exception in `initialBirthForm`
  // would stop the whole table rather than fail one row. In the lunar row the stored month 4 loses
  // to the typed '-4', a leap month, and the day 'x' becomes null instead of throwing.
  it.each([
    [
      'a new profile: no time, no sex, no calendar, the device zone',
      form(null, (f) => ({ ...f, name: ' Ada ', texts: { ...f.texts, birth_date: '1990-05-04' } })),
      {
        name: 'Ada',
        label: 'self',
        consent: true,
        other_consent: false,
        data: { birth_date: '1990-05-04', tz: 'Asia/Shanghai', name_latin: '', place: '', time_known: false },
      },
    ],
    [
      'a chosen double hour',
      form(null, (f) => ({ ...f, timeKnown: true, birthBranch: 6 })),
      { data: { time_known: true, birth_branch: 6, time_precision: 'branch' } },
    ],
    [
      'a kept exact time',
      form({ id: 'p', label: 'self', data: { birth_time: '07:45', time_known: true, tz: 'Europe/Berlin' } }),
      { data: { birth_time: '07:45', time_precision: 'exact', time_known: true, tz: 'Europe/Berlin' } },
    ],
    [
      'a double hour replacing a kept exact time',
      form({ id: 'p', label: 'self', data: { birth_time: '07:45', time_known: true } }, (f) => ({
        ...f,
        birthBranch: 4,
        texts: { ...f.texts, birth_time: '' },
      })),
      { data: { birth_branch: 4, time_precision: 'branch' } },
    ],
    [
      'a fold choice after an ambiguous time',
      form({ id: 'p', label: 'self', data: { birth_time: '01:30', time_known: true } }, (f) => ({ ...f, fold: 1 })),
      { data: { birth_time: '01:30', fold: 1 } },
    ],
    [
      'a lunar profile with its typed numbers and the untouched date text',
      form(
        {
          id: 'p',
          label: 'self',
          data: {
            calendar: 'lunar',
            sex: 'F',
            birth_date: '1990-05-04',
            lunar_date: { year: 1990, month: 4, day: 10 },
          },
        },
        (f) => ({ ...f, lunar: { year: '1990', month: '-4', day: 'x' } }),
      ),
      {
        data: {
          calendar: 'lunar',
          sex: 'F',
          birth_date: '1990-05-04',
          lunar_date: { year: 1990, month: -4, day: null },
        },
      },
    ],
    [
      'coordinates as numbers',
      form(null, (f) => ({ ...f, texts: { ...f.texts, latitude: '31.23', longitude: '121.47' } })),
      { data: { latitude: 31.23, longitude: 121.47 } },
    ],
    [
      'another person with both consents',
      form(null, (f) => ({ ...f, label: 'partner', otherConsent: true }), { ...options, relation: 'wife' }),
      { label: 'partner', other_consent: true },
    ],
  ])('%s', (_label, value, expected) => {
    // The loaded data is empty here, so whatever appears in the body came through the form.
    // `toMatchObject` compares just the keys a row lists; which keys must be absent is settled by
    // the exact comparison in the next test.
    expect(birthProfileBody(value, {})).toMatchObject(expected);
  });

  it('keeps the loaded data keys it does not write, and drops the ones it replaces', () => {
    // The item stores a double hour, its precision and a fold, all of which depend on a known
    // time.
    const item = {
      id: 'p',
      label: 'self',
      data: { extra: 'kept', birth_branch: 3, time_precision: 'branch', time_known: true, fold: 0 },
    };
    // Switching the time off must remove those three keys: the builder deletes them first and
    // writes them back only for a known time.
    const value = form(item, (f) => ({ ...f, timeKnown: false }));
    const body = birthProfileBody(value, item.data);
    // `extra` survives because the builder starts from a copy of the loaded data. The date, zone,
    // Latin name and place are written even when blank, with the zone taken from the device since
    // the item has none.
    expect(body['data']).toEqual({
      extra: 'kept',
      birth_date: '',
      tz: 'Asia/Shanghai',
      name_latin: '',
      place: '',
      time_known: false,
    });
    // The order counts here as well as the set of keys, since `Object.keys` returns them as they
    // were inserted.
    expect(Object.keys(body)).toEqual(['name', 'label', 'consent', 'other_consent', 'data']);
  });

  // Three separate checks are reached: a known time with neither branch nor text, an advanced form
  // (opened by the method alone) without a sex, and a latitude that `typedNumber` cannot read.
  it.each([
    ['time known without a double hour or a kept time', form(null, (f) => ({ ...f, timeKnown: true }))],
    ['a bazi profile without sex', form(null, (f) => f, { ...options, method: 'bazi' })],
    [
      'coordinates that do not read',
      form(null, (f) => ({ ...f, texts: { ...f.texts, latitude: 'north', longitude: '1' } })),
    ],
  ])('refuses %s with a format error', (_label, value) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => birthProfileBody(value, {})).toThrow(FormatError);
  });

  it('starts unconsented, labels by relation, and needs the second consent for other people', () => {
    expect(initialBirthForm({ id: 'p', label: 'self', data: {} }, options).consent).toBe(false);
    // A relation is mapped to a subject first and used as the label only if that subject is in the
    // known list; otherwise the label is 'self', as for 'cousin'.
    expect(initialBirthForm(null, { ...options, relation: 'husband' }).label).toBe('partner');
    expect(initialBirthForm(null, { ...options, relation: 'cousin' }).label).toBe('self');
    const other = form(null, (f) => ({ ...f, label: 'friend' }));
    // The helper has already given the first consent, so this refusal comes from the missing
    // second one alone. A save in progress blocks the button even with both, as the last check
    // shows.
    expect(birthFormReady(other, false)).toBe(false);
    expect(birthFormReady({ ...other, otherConsent: true }, false)).toBe(true);
    expect(birthFormReady({ ...other, otherConsent: true }, true)).toBe(false);
  });

  it('labels double hours by the service for solar dates, else by branch, with their clock hours', () => {
    // The hours come from the index modulo 24: the start is (2 × 0 + 23) % 24 = 23 and the end (2
    // × 0 + 1) % 24 = 1, so the first double hour spans midnight. Index 11 gives 45 % 24 = 21 and
    // 23.
    expect(birthPeriodLabel(0, [], 'solar')).toBe('子 (23:00–01:00)');
    expect(birthPeriodLabel(11, [], 'solar')).toBe('亥 (21:00–23:00)');
    const periods = [{ branch: 6, label: '午时' }];
    expect(birthPeriodLabel(6, periods, 'solar')).toBe('午时 (11:00–13:00)');
    // The same period list is passed, but a lunar calendar skips the lookup and the branch
    // character stays.
    expect(birthPeriodLabel(6, periods, 'lunar')).toBe('午 (11:00–13:00)');
  });
});

describe('home bodies', () => {
  // A decimal point makes a number real even if its value is whole: '135.' goes out as 135.0 and
  // '-0.0' keeps its sign, while '+1998' is read as a whole number and loses the plus.
  it.each([
    ['135', '1998', '-3.5', '{"facing_deg":135,"build_year":1998,"declination_deg":-3.5}'],
    ['135.0', '1998', '0', '{"facing_deg":135.0,"build_year":1998,"declination_deg":0}'],
    ['+135.0', '+1998', '-0.0', '{"facing_deg":135.0,"build_year":1998,"declination_deg":-0.0}'],
    ['135.', '1998', '.5', '{"facing_deg":135.0,"build_year":1998,"declination_deg":0.5}'],
  ])('sends facing %s, year %s and declination %s as the numbers typed', (facing, year, declination, json) => {
    const value = {
      ...initialHomeForm(null),
      name: 'Flat',
      texts: { facing_deg: facing, build_year: year, declination_deg: declination },
    };
    // The encoded text is compared because 135 and 135.0 are the same JavaScript number. The keys
    // follow the order in which the builder writes them, as the loaded data is empty.
    expect(encodeJson(homeBody(value, {})['data'])).toBe(json);
  });

  it('starts with declination 0 and magnetic north, sends no north unless chosen, and refuses an empty year', () => {
    const start = initialHomeForm(null);
    expect([start.texts.declination_deg, start.north]).toEqual(['0', 'magnetic']);
    const body = homeBody({ ...start, texts: { facing_deg: '90', build_year: '2001', declination_deg: '0' } }, {});
    // Without a choice the key is left as loaded, so the 'magnetic' shown by default does not end
    // up in data that never named a north.
    expect('north' in (body['data'] as object)).toBe(false);
    expect(
      homeBody(
        {
          ...start,
          north: 'true',
          northChosen: true,
          texts: { facing_deg: '90', build_year: '2001', declination_deg: '0' },
        },
        {},
      )['data'],
    ).toMatchObject({ north: 'true' });
    // `Number('')` would be 0, so it is the pattern check in `typedNumber` that keeps an empty
    // year from being sent as zero.
    expect(() => homeBody({ ...start, texts: { facing_deg: '90', build_year: '', declination_deg: '0' } }, {})).toThrow(
      FormatError,
    );
  });
});

describe('home problems', () => {
  // Months count from zero, so this is 28 December 2026. The fixed day holds the upper limit for
  // the build year still: 2036 passes and 2037 does not.
  const today = new Date(2026, 11, 28);
  // The limits are probed from both sides: a facing of 0 passes but 360 does not, and a
  // declination of -90 passes but -91 does not. A misspelt year such as '20o8' reports the year
  // range rather than a bad number.
  it.each([
    ['135', '1998', '-3.5', {}],
    ['', '', '', { facing_deg: 'input.required', build_year: 'input.required', declination_deg: 'input.required' }],
    [
      'abc',
      '20o8',
      'x',
      { facing_deg: 'input.notNumber', build_year: 'input.yearRange', declination_deg: 'input.notNumber' },
    ],
    [
      '360',
      '999',
      '90.5',
      { facing_deg: 'input.facingRange', build_year: 'input.yearRange', declination_deg: 'input.declinationRange' },
    ],
    [
      '-0.5',
      '2037',
      '-91',
      { facing_deg: 'input.facingRange', build_year: 'input.yearRange', declination_deg: 'input.declinationRange' },
    ],
    ['0', '2036', '-90', {}],
  ])('facing %j, year %j, declination %j', (facing, year, declination, expected) => {
    const form = {
      ...initialHomeForm(null),
      name: 'Flat',
      texts: { facing_deg: facing, build_year: year, declination_deg: declination },
    };
    // Each problem is reduced to its message key. The name is valid, so an empty result means that
    // no field at all was refused.
    const keys = Object.fromEntries(Object.entries(homeFormProblems(form, today)).map(([key, p]) => [key, p.key]));
    expect(keys).toEqual(expected);
  });
});

describe('names of saved items', () => {
  // A string can have length and still show nothing: zero-width spaces, or direction controls
  // around a blank, count as a missing name.
  it.each([
    ['Flat', null],
    ['\u200B\u200B', 'input.nameRequired'],
    ['\u202E \u2066', 'input.nameRequired'],
    ['', 'input.nameRequired'],
  ])('%j: %s', (name, key) => {
    const texts = { facing_deg: '90', build_year: '2001', declination_deg: '0' };
    // The numbers are valid, so only the name can fail; `?? null` turns an absent problem into the
    // null used in the table.
    expect(homeFormProblems({ ...initialHomeForm(null), name, texts }, new Date())['name']?.key ?? null).toBe(key);
  });

  it('are sent without the controls that reorder text', () => {
    const texts = { facing_deg: '90', build_year: '2001', declination_deg: '0' };
    // The builder strips the controls before trimming, so a blank that stood behind a control at
    // either end goes too.
    expect(homeBody({ ...initialHomeForm(null), name: ' \u202Egalf\u202C ', texts }, {})['name']).toBe('galf');
  });
});

describe('saved items with hostile values', () => {
  it('opens a profile and a home whose values are maps with their own conversions, showing them as no text', () => {
    // Neither member is callable, so converting an ordinary object of this shape with `String()`
    // throws a TypeError. Opening the editor must therefore check a value's type before making
    // text of it.
    const odd = decodeJson('{"toString":1,"valueOf":2}');
    // One data map carries fields of both editors, so the same item can open a profile and a home.
    const data = { birth_date: odd, tz: odd, place: odd, latitude: odd, facing_deg: odd, lunar_date: { year: odd } };
    const item = { id: 'p', name: odd, label: 'self', data };
    const birth = initialBirthForm(item, options);
    expect([birth.name, birth.texts.birth_date, birth.texts.place, birth.lunar.year]).toEqual(['', '', '', '']);
    expect(initialHomeForm(item).texts.facing_deg).toBe('');
  });
});

describe('real numbers of saved items', () => {
  // Going through `decodeJson` matters: in an object literal 135.0 is already 135, and the
  // difference under test would be lost.
  const saved = (data: string) => decodeJson(`{"id":"h","name":"N","label":"self","data":${data}}`) as JsonMap;

  it("shows a home's stored reals as reals and sends them back as reals, with the keys it does not write", () => {
    const item = saved('{"facing_deg":135.0,"build_year":1998,"declination_deg":0.0,"offset":2.0}');
    const start = initialHomeForm(item);
    expect(start.texts).toEqual({ facing_deg: '135.0', build_year: '1998', declination_deg: '0.0' });
    // Overwriting a key keeps its place in the copy, so the stored order returns unchanged, and
    // `offset` keeps its 2.0 though the form knows nothing of it.
    expect(encodeJson(homeBody(start, item['data'] as JsonMap)['data'])).toBe(
      '{"facing_deg":135.0,"build_year":1998,"declination_deg":0.0,"offset":2.0}',
    );
  });

  it("shows a profile's stored coordinates as reals and sends them back as reals", () => {
    const item = saved('{"latitude":31.0,"longitude":121.5,"tz":"Asia/Shanghai","height":170.0}');
    const start = initialBirthForm(item, options);
    expect([start.texts.latitude, start.texts.longitude]).toEqual(['31.0', '121.5']);
    const data = birthProfileBody({ ...start, consent: true }, item['data'] as JsonMap)['data'] as JsonMap;
    // Coordinates are deleted and then added again, which moves them behind the other keys; `tz`
    // is merely overwritten and stays first. The middle of the pattern lets the remaining profile
    // fields through.
    expect(encodeJson(data)).toMatch(
      /^\{"tz":"Asia\/Shanghai","height":170\.0,.*"latitude":31\.0,"longitude":121\.5\}$/,
    );
  });
});

describe('subjectRelation', () => {
  // The last two names exist on every ordinary object, so a bare property lookup would find an
  // inherited member; they must come back unchanged like any other relation without a mapping.
  it.each([
    ['husband', 'partner'],
    ['wife', 'partner'],
    ['elder', 'parent'],
    ['boss', 'other'],
    ['child', 'child'],
    ['', ''],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%j is %j', (relation, subject) => {
    expect(subjectRelation(relation)).toBe(subject);
  });
});
