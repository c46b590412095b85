/*
 * Checks the time grant, the request body, the saved pending request and the saved ritual progress
 * at the limits where each turns from accepted to refused. A grant reply is built as JSON text,
 * accepted into a clock, and the bodies that clock makes become the stored requests the later
 * suites restore. Refusals are reduced to short strings, so one table can hold good and bad cases
 * together. Time enters only as plain millisecond numbers, so no case waits for or reads the real
 * time.
 */
import { ApiError } from '../../core/api';
import { FormatError } from '../../core/errors';
import { decodeJson, encodeJson, type JsonMap } from '../../core/json';
import {
  MeihuaClock,
  MeihuaRitualProgress,
  meihuaPendingKey,
  meihuaProgressKey,
  pendingRecordText,
  restorePendingRecord,
} from './meihua_api';

const TZ = 'Asia/Shanghai';

/** A grant reply as the service writes it, with some fields replaced (as JSON text, so reals stay reals). */
function reply(fields: Record<string, string | null> = {}): JsonMap {
  // Each value is JSON source, so a text field carries its own inner quotes. The defaults agree
  // with each other: 11:44 UTC plus 28800 seconds (8 hours) is the 19:44 of used_time, which is
  // written without a zone.
  const base: Record<string, string> = {
    server_time: '"2026-12-27T11:44:00.000Z"',
    clock_token: '"token"',
    valid_for_ms: '60000',
    tz_name: `"${TZ}"`,
    utc_offset_seconds: '28800',
    chars_supported: 'true',
    used_time: '"2026-12-27T19:44:00.000"',
    extra: '{"kept": 1}',
  };
  // A null drops the field from the reply altogether, which is how the "missing" rows are made; a
  // JSON null would need the text 'null'. A replaced field keeps its place in the order, since the
  // spread overwrites the key where it stands.
  const members = Object.entries({ ...base, ...fields })
    .filter(([, value]) => value !== null)
    .map(([key, value]) => `"${key}":${value}`);
  return decodeJson(`{${members.join(',')}}`) as JsonMap;
}

const code = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    // The two expected error classes become comparable text: an ApiError its code, a FormatError
    // its message. Anything else is rethrown, so a stray TypeError fails the case with its own
    // stack instead of passing for a refusal.
    if (error instanceof ApiError) return error.code;
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'accepted';
};

// Each row changes at most one field of a good reply, so a refusal can only come from that field.
// Validity runs from 1 to 60000 and must be written as an integer: 5000.0 is refused although its
// value is in range. The offset is not compared with the zone, as -86400 passes for Asia/Shanghai.
// An empty used_time passes, while a missing one does not.
describe('MeihuaClock.accept', () => {
  it.each<[string, Record<string, string | null>, string]>([
    ['a full grant', {}, 'accepted'],
    ['valid_for_ms 60000', { valid_for_ms: '60000' }, 'accepted'],
    ['valid_for_ms 1', { valid_for_ms: '1' }, 'accepted'],
    ['valid_for_ms 60001', { valid_for_ms: '60001' }, 'unavailable'],
    ['valid_for_ms 0', { valid_for_ms: '0' }, 'unavailable'],
    ['valid_for_ms 5000.0', { valid_for_ms: '5000.0' }, 'unavailable'],
    ['utc_offset_seconds -86400', { utc_offset_seconds: '-86400' }, 'accepted'],
    ['utc_offset_seconds 86401', { utc_offset_seconds: '86401' }, 'unavailable'],
    ['utc_offset_seconds 3600.0', { utc_offset_seconds: '3600.0' }, 'unavailable'],
    ['another zone', { tz_name: '"Europe/Berlin"' }, 'unavailable'],
    ['no zone', { tz_name: null }, 'unavailable'],
    ['chars_supported missing', { chars_supported: null }, 'unavailable'],
    ['chars_supported as text', { chars_supported: '"true"' }, 'unavailable'],
    ['used_time empty', { used_time: '""' }, 'accepted'],
    ['used_time missing', { used_time: null }, 'unavailable'],
    ['used_time a number', { used_time: '0' }, 'unavailable'],
    ['server_time with an offset', { server_time: '"2026-12-27T19:44:00+08:00"' }, 'accepted'],
    ['server_time without a zone', { server_time: '"2026-12-27T11:44:00.000"' }, 'unavailable'],
    ['server_time missing', { server_time: null }, 'unavailable'],
    ['server_time not a date', { server_time: '"2026-13-27T11:44:00Z"' }, 'unavailable'],
    ['an empty token', { clock_token: '""' }, 'unavailable'],
  ])('%s: %s', (_, fields, expected) => {
    expect(code(() => MeihuaClock.accept(reply(fields), 100, TZ))).toBe(expected);
  });

  it('keeps the whole reply, fields it does not read included', () => {
    const clock = MeihuaClock.accept(reply(), 100, TZ);
    expect(clock.grant['extra']).toEqual({ kept: 1 });
    expect(clock.charsSupported).toBe(true);
  });
});

describe('MeihuaClock expiry', () => {
  // Received at 5000 and valid for 1000, so the grant ends at 6000, and that instant already
  // counts as expired. A reading before the receipt, such as 4999.999, is expired as well, so a
  // clock that ran backwards cannot keep a grant alive.
  const clock = MeihuaClock.accept(reply({ valid_for_ms: '1000' }), 5000, TZ);

  it.each([
    [5000, false],
    [5999.999, false],
    [6000, true],
    [6000.5, true],
    [4999.999, true],
  ])('at %s ms: expired %s', (now, expired) => {
    expect(clock.expired(now)).toBe(expired);
  });

  it('measures the elapsed time from the receipt', () => {
    expect(clock.elapsed(5250.25)).toBeCloseTo(250.25, 6);
    // The result is not clamped at zero: 4000 - 5000 gives -1000. Refusing such a reading is left
    // to the expiry check.
    expect(clock.elapsed(4000)).toBe(-1000);
  });
});

describe('MeihuaClock.payload', () => {
  // Received at 1000 with the default 60000 of validity, so both clocks of this suite expire at
  // 61000.
  const clock = MeihuaClock.accept(reply(), 1000, TZ);
  const noChars = MeihuaClock.accept(reply({ chars_supported: 'false' }), 1000, TZ);

  it.each<[string, string, number[], string]>([
    ['two numbers with a 0', 'two_numbers', [12, 0], 'invalidInput'],
    ['a shake of 100', 'shake', [100, 7], 'invalidInput'],
    ['shakes of 99 and 1', 'shake', [99, 1], 'accepted'],
    ['three numbers given two', 'three_numbers', [1, 2], 'invalidInput'],
    ['9999', 'two_numbers', [9999, 1], 'accepted'],
    ['10000', 'three_numbers', [10000, 1, 1], 'invalidInput'],
    ['the moment with a number', 'time', [3], 'invalidInput'],
    ['an unknown mode', 'dice', [], 'invalidInput'],
  ])('%s', (_, mode, numbers, expected) => {
    // At 1500 the grant is still valid, so a refusal here comes from the mode, the count of
    // numbers or their range.
    expect(code(() => clock.payload(mode, numbers, 1500))).toBe(expected);
  });

  it('builds the body in its order, without numbers for the moment and the characters', () => {
    // 1750.9 - 1000 leaves 750.9, which is cut down to 750; rounding would give 751. Comparing the
    // encoded text also fixes the order of the keys, which an object comparison would ignore.
    const body = clock.payload('time', [], 1750.9);
    expect(encodeJson(body)).toBe(
      '{"mode":"time","tz":"Asia/Shanghai","solar_mode":"off","zi_rule":"0",' +
        '"meihua_ritual_version":"meihua-ritual/v1","meihua_freeze":{"clock_token":"token","elapsed_ms":750}}',
    );
    expect(clock.payload('chars', [], 1500)).not.toHaveProperty('numbers');
  });

  it('copies the numbers', () => {
    const numbers = [3, 4, 5];
    const body = clock.payload('three_numbers', numbers, 1500);
    // Changing the caller's array after the call shows that the body holds its own list.
    numbers[0] = 9;
    expect(body['numbers']).toEqual([3, 4, 5]);
  });

  it('refuses characters without the grant, and an expired grant before anything', () => {
    expect(code(() => noChars.payload('chars', [], 1500))).toBe('meihuaCharsUnsupported');
    // 61000 - 1000 reaches the full 60000, so expiry is reported although the characters are
    // unsupported too. The next case does the same with an unknown mode, read 1 ms before the
    // receipt.
    expect(code(() => noChars.payload('chars', [], 61000))).toBe('meihuaClockExpired');
    expect(code(() => clock.payload('dice', [], 999))).toBe('meihuaClockExpired');
  });
});

describe('MeihuaClock.restorePending', () => {
  const clock = MeihuaClock.accept(reply(), 0, TZ);
  // The trip through JSON text gives the numbers the form they have when read back from storage.
  // Every call builds a fresh body, so a row may delete keys without touching the others.
  const body = (mode: string, numbers: number[]) => decodeJson(encodeJson(clock.payload(mode, numbers, 10))) as JsonMap;

  // Two messages separate the faults: a wrong set of keys, zone, solar mode or freeze spoils the
  // request, while a list of the wrong length, range or number form spoils the numbers. A moment
  // must lack the numbers key entirely; even an empty list is refused.
  it.each<[string, () => JsonMap, string]>([
    ['a stored shake', () => body('shake', [12, 7]), 'accepted'],
    ['a stored moment', () => body('time', []), 'accepted'],
    ['a moment with numbers', () => ({ ...body('time', []), numbers: [] }), 'Invalid saved Meihua request'],
    [
      'a shake without numbers',
      () => {
        const b = body('shake', [1, 2]);
        delete b['numbers'];
        return b;
      },
      'Invalid saved Meihua request',
    ],
    [
      'three numbers holding two',
      () => ({ ...body('three_numbers', [1, 2, 3]), numbers: [1, 2] }),
      'Invalid saved Meihua numbers',
    ],
    ['a shake of 100', () => ({ ...body('shake', [1, 2]), numbers: [100, 2] }), 'Invalid saved Meihua numbers'],
    [
      'numbers written as reals',
      () => decodeJson(encodeJson(body('two_numbers', [1, 2])).replace('[1,2]', '[1.0,2]')) as JsonMap,
      'Invalid saved Meihua numbers',
    ],
    ['a zone of 129 characters', () => ({ ...body('time', []), tz: 'Z'.repeat(129) }), 'Invalid saved Meihua request'],
    ['a zone of 128 characters', () => ({ ...body('time', []), tz: 'Z'.repeat(128) }), 'accepted'],
    [
      'elapsed 60001',
      () => ({ ...body('time', []), meihua_freeze: { clock_token: 't', elapsed_ms: 60001 } }),
      'Invalid saved Meihua request',
    ],
    [
      'elapsed -1',
      () => ({ ...body('time', []), meihua_freeze: { clock_token: 't', elapsed_ms: -1 } }),
      'Invalid saved Meihua request',
    ],
    [
      'a freeze of three keys',
      () => ({ ...body('time', []), meihua_freeze: { clock_token: 't', elapsed_ms: 1, x: 1 } }),
      'Invalid saved Meihua request',
    ],
    [
      'an empty token',
      () => ({ ...body('time', []), meihua_freeze: { clock_token: '', elapsed_ms: 1 } }),
      'Invalid saved Meihua request',
    ],
    ['another solar mode', () => ({ ...body('time', []), solar_mode: 'mean' }), 'Invalid saved Meihua request'],
    ['an extra key', () => ({ ...body('time', []), longitude: 1 }), 'Invalid saved Meihua request'],
  ])('%s', (_, make, expected) => {
    // Restoring takes neither a clock nor the current time, so it checks the form of the body and
    // not whether its grant is still valid.
    expect(code(() => MeihuaClock.restorePending(make()))).toBe(expected);
  });

  it('returns a copy', () => {
    const stored = body('shake', [12, 7]);
    const restored = MeihuaClock.restorePending(stored);
    expect(restored).not.toBe(stored);
    expect(restored).toEqual(stored);
  });
});

describe('the pending record', () => {
  const clock = MeihuaClock.accept(reply(), 0, TZ);
  const body = clock.payload('three_numbers', [3, 4, 5], 10);

  it('is kept per owner and consultation, with its fields in order', () => {
    expect(meihuaPendingKey(null, '123')).toBe('meihua/pending/v1/guest/123');
    // The slash in the owner is escaped, so an owner's id cannot add a segment to the key.
    expect(meihuaPendingKey('u/1', '123')).toBe('meihua/pending/v1/u%2F1/123');
    const text = pendingRecordText(null, '123', body);
    expect(text.startsWith('{"version":1,"owner":null,"consultation":"123","body":{"mode":"three_numbers"')).toBe(true);
    expect(restorePendingRecord(text, null, '123')).toEqual(body);
  });

  // The record repeats its owner and consultation, so text found under the wrong key is still
  // refused. Writing does not check the body: the last row stores one number for a mode of three,
  // and only reading it back fails.
  it.each<[string, string, string | null, string]>([
    ['another owner', pendingRecordText('u1', '123', body), 'u2', '123'],
    ['a guest record for a user', pendingRecordText(null, '123', body), 'u1', '123'],
    ['another consultation', pendingRecordText('u1', '124', body), 'u1', '123'],
    ['another version', pendingRecordText('u1', '123', body).replace('"version":1', '"version":2'), 'u1', '123'],
    ['no JSON', '{"version":1', 'u1', '123'],
    ['a body that fails its check', pendingRecordText('u1', '123', { ...body, numbers: [1] }), 'u1', '123'],
  ])('is not trusted with %s', (_, text, owner, id) => {
    expect(() => restorePendingRecord(text, owner, id)).toThrow(FormatError);
  });
});

describe('MeihuaRitualProgress', () => {
  // An empty record means a fresh start at stage 0, but one with any fields must carry version 1.
  // The stamp goes with stage 4 alone, so stamped at stage 3 is refused.
  it.each<[string, JsonMap, string]>([
    ['an empty record', {}, '0 false'],
    ['the stamp', { version: 1, stage: 4, stamped: true }, '4 true'],
    ['stage 2', { version: 1, stage: 2, stamped: false }, '2 false'],
    ['stamped at stage 3', { version: 1, stage: 3, stamped: true }, 'Invalid saved Meihua visual stage'],
    ['version 2', { version: 2, stage: 1, stamped: false }, 'Invalid saved Meihua visual stage'],
    ['no version', { stage: 1, stamped: false }, 'Invalid saved Meihua visual stage'],
    ['stage 5', { version: 1, stage: 5, stamped: false }, 'Invalid saved Meihua visual stage'],
    ['stamped as text', { version: 1, stage: 4, stamped: 'true' }, 'Invalid saved Meihua visual stage'],
  ])('%s', (_, map, expected) => {
    let result: string;
    try {
      const progress = MeihuaRitualProgress.restore(map);
      result = `${progress.stage} ${progress.stamped}`;
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });

  it('writes its record in order, under a key of the cast and chart', () => {
    expect(encodeJson(new MeihuaRitualProgress(3, false).toJson())).toBe('{"version":1,"stage":3,"stamped":false}');
    // The key ends with the ritual version, so progress saved under another version is not found
    // by this one.
    expect(meihuaProgressKey(null, '123', 'cs_1', 'ab')).toBe('meihua/ritual/v1/guest/123/cs_1/ab/meihua-ritual/v1');
  });
});
