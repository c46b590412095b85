import { describe, expect, it } from 'vitest';
import { decodeJson } from './json';
import { displayText, idText, memberText, type JsonMap } from './json_readers';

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
