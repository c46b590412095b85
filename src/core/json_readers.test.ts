import { describe, expect, it } from 'vitest';
import { displayText, idText, mapOrNull, mapRows, mapValue, memberText, points } from './json_readers';
import { decodeJson, type JsonMap } from './json';

/** Service values whose own members would answer a conversion to text. */
const hostile = decodeJson('[{"toString":1},{"valueOf":"x","toString":{}},{"toJSON":2}]') as JsonMap[];

describe('converting outside values to text', () => {
  it.each<[string, unknown, string]>([
    ['a text', 'Lin', 'Lin'],
    ['a number', 31.5, '31.5'],
    ['a truth value', true, 'true'],
    ['nothing', null, ''],
    ['a missing value', undefined, ''],
    ['a list', [1, 2], ''],
    ...hostile.map((map): [string, unknown, string] => [`the map ${JSON.stringify(Object.keys(map))}`, map, '']),
  ])('shows %s without running its own methods', (_, value, text) => {
    expect(displayText(value)).toBe(text);
    expect(memberText({ value }, 'value')).toBe(text);
  });

  it.each<[string, unknown, string | null]>([
    ['a text', 'p1', 'p1'],
    ['a number', 7, '7'],
    ['a map with its own toString', hostile[0], null],
    ['a truth value', true, null],
  ])('takes %s as an id text or as no id', (_, value, id) => {
    expect(idText(value)).toBe(id);
  });
});

describe('reading decoded values tolerantly', () => {
  it.each<[string, unknown]>([
    ['a list', [{ a: 1 }]],
    ['null', null],
    ['a class instance', new Date(0)],
    ['a text', '{"a":1}'],
  ])('gives an empty map for %s', (_, value) => {
    expect(mapValue(value)).toEqual({});
    expect(mapOrNull(value)).toBeNull();
  });

  it('copies a map for mapValue, hands the same map to mapOrNull, and keeps only the maps of a list', () => {
    const map = { a: 1 };
    expect(mapValue(map)).not.toBe(map);
    expect(mapValue(map)).toEqual(map);
    expect(mapOrNull(map)).toBe(map);
    expect(mapRows([map, 2, null, [map], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(mapRows(map)).toEqual([]);
  });

  it.each<[unknown, number]>([
    [3.9, 3],
    [-3.9, -3],
    [Number.NaN, 0],
    [' 12 ', 12],
    ['+4', 4],
    ['1.5', 0],
    ['x', 0],
    [null, 0],
    [true, 0],
  ])('counts %j as %d points', (value, count) => {
    expect(points(value)).toBe(count);
  });
});
