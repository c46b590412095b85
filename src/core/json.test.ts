/*
 * Checks that JSON text survives decoding and encoding with two facts plain values cannot show:
 * whether a whole number was written as a real, and the order of members. Both are kept beside the
 * decoded object under its identity, so the tests ask about the very container that was decoded or
 * copied. The second suite covers the strict readers, which throw on a wrong shape, and the
 * comparison of values by key.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import {
  assignMembers,
  copyJsonObject,
  decodeJson,
  decodeTableJson,
  encodeJson,
  isJsonMap,
  isWholeReal,
  jsonKey,
  jsonReal,
  JSON_MAX_DEPTH,
  JsonNumber,
  memberKeys,
  object,
  objects,
  sameJsonValue,
} from './json';

describe('JSON layer', () => {
  it('tells integers from whole reals and re-encodes both as written', () => {
    const text = '{"a":5000,"b":5000.0,"c":[1,1.0,2.5],"d":-0.5,"e":1e3}';
    const value = decodeJson(text) as Record<string, unknown>;
    // Here 5000 and 5000.0 compare equal; only the marks asked for below tell them apart.
    expect(value).toEqual({ a: 5000, b: 5000, c: [1, 1, 2.5], d: -0.5, e: 1000 });
    expect(isWholeReal(value, 'a')).toBe(false);
    expect(isWholeReal(value, 'b')).toBe(true);
    expect(isWholeReal(value['c'] as unknown[], 1)).toBe(true);
    // The exponent makes 1e3 a real, but only that kind is kept, not the spelling, so it comes
    // back as 1000.0.
    expect(encodeJson(value)).toBe('{"a":5000,"b":5000.0,"c":[1,1.0,2.5],"d":-0.5,"e":1000.0}');
  });

  it('keeps the received member order, integer-like keys included', () => {
    const value = decodeJson('{"z":1,"10":2,"a":{"2":true,"1":false}}') as Record<string, unknown>;
    // JavaScript lists integer-like keys first, so '10' moves ahead of 'z'; `memberKeys` restores
    // the order received.
    expect(Object.keys(value)).toEqual(['10', 'z', 'a']);
    expect(memberKeys(value)).toEqual(['z', '10', 'a']);
    expect(encodeJson(value)).toBe('{"z":1,"10":2,"a":{"2":true,"1":false}}');
    expect(encodeJson(copyJsonObject(value))).toBe('{"z":1,"10":2,"a":{"2":true,"1":false}}');
  });

  it('writes whole reals and typed numbers in request bodies', () => {
    // 135 becomes the text 135.0, the plain 1998 has no mark and stays an integer, and a
    // `JsonNumber` is written character for character, trailing zero included.
    expect(encodeJson({ facing_deg: jsonReal(135), build_year: 1998, declination: new JsonNumber('-3.50') })).toBe(
      '{"facing_deg":135.0,"build_year":1998,"declination":-3.50}',
    );
    expect(() => new JsonNumber('12,5')).toThrow(FormatError);
  });

  it('decodes strings with escapes and keeps "__proto__" as a plain member', () => {
    // A plain assignment to "__proto__" would replace the object's prototype, so the parser
    // defines it as an own member instead.
    const value = decodeJson('{"s":"a\\"b\\u4e2d\\n","__proto__":{"x":1}}') as Record<string, unknown>;
    expect(value['s']).toBe('a"b中\n');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['s', '__proto__']);
    // The engine's parser and the member copy of the app's tables keep it a member too.
    const table = decodeTableJson('{"a":"1","__proto__":{"x":1}}') as Record<string, unknown>;
    assignMembers(table, value);
    expect(Object.getPrototypeOf(table)).toBe(Object.prototype);
    // The computed key matters: written as a plain key, `__proto__` would set the literal's
    // prototype and not add a member.
    expect(table).toEqual({ a: '1', s: 'a"b中\n', ['__proto__']: { x: 1 } });
    expect(Object.keys(table)).toEqual(['a', '__proto__', 's']);
  });

  // In '01' the number ends after the 0, and the leftover 1 is refused as text after the document,
  // just like the x in '{"a":1}x'.
  it.each(['', '{', '{"a":}', '[1,]', '01', '"\u0001"', 'nul', '{"a":1}x', "{'a':1}"])(
    'refuses malformed text %j with a FormatError, with either parser',
    (text) => {
      expect(() => decodeJson(text)).toThrow(FormatError);
      expect(() => decodeTableJson(text)).toThrow(FormatError);
    },
  );

  it('decodes nesting up to its fixed depth and refuses deeper nesting with a FormatError, however deep', () => {
    const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
    expect(() => decodeJson(nested(JSON_MAX_DEPTH))).not.toThrow();
    // The outer object takes one level, so 511 lists inside it reach exactly the limit of 512.
    expect(() => decodeJson(`{"a":${nested(JSON_MAX_DEPTH - 1)}}`)).not.toThrow();
    // The parser recurses once per level, so the limit must stop it at the 513th opening; without
    // that, 200,000 levels could exhaust the stack before any FormatError.
    for (const depth of [JSON_MAX_DEPTH + 1, 20_000, 200_000]) {
      expect(() => decodeJson(nested(depth))).toThrow(FormatError);
      expect(() => decodeJson(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`)).toThrow(FormatError);
    }
  });
});

describe('reading decoded values strictly', () => {
  it.each<[string, unknown, boolean]>([
    ['a map', { a: 1 }, true],
    ['a map without a prototype', Object.create(null), true],
    ['a list', [1], false],
    ['null', null, false],
    ['a class instance', new Date(0), false],
    ['a text', '{}', false],
  ])('takes %s as a JSON object: %s', (_, value, map) => {
    expect(isJsonMap(value)).toBe(map);
    if (map) expect(object(value)).toEqual(value);
    else expect(() => object(value)).toThrow(new TypeError('Expected a JSON object'));
  });

  it('copies maps with their number kinds and member order, and refuses a list with another element', () => {
    // The key "2" would come first in JavaScript's own order, and 1.0 would lose its zero, so the
    // copy must carry over both the order and the mark.
    const source = decodeJson('[{"b":1.0,"2":0,"a":2}]') as unknown[];
    const [copy] = objects(source);
    expect(copy).not.toBe(source[0]);
    expect(encodeJson(copy)).toBe('{"b":1.0,"2":0,"a":2}');
    expect(() => objects([{ a: 1 }, 2])).toThrow(new TypeError('Expected a JSON object'));
    expect(() => objects({})).toThrow(new TypeError('Expected a JSON list'));
  });

  // Keys carry a prefix for their type: the text '1' gives s1 and the number 1 gives n1. Null and
  // undefined both give null, so they count as the same.
  it.each<[unknown, unknown, boolean]>([
    ['1', 1, false],
    [1, 1, true],
    [null, undefined, true],
    [true, 'true', false],
    [{ a: [1] }, { a: [1] }, true],
    [{ a: 1 }, null, false],
  ])('compares %j and %j as the same JSON value: %s', (a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
    expect(jsonKey(a) === jsonKey(b)).toBe(same);
  });
});
