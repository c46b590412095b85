import { describe, expect, it } from 'vitest';
import { defaultPersonaForLocale } from './personas';
import { initialTabPath, tabForPath } from './tabs';

describe('tabs', () => {
  it.each([
    ['/chat/c1', 'chat'],
    ['/chat', 'chat'],
    ['/consult', 'ask'],
    ['/naming', 'name'],
    ['/naming/orders', null],
    ['/persona-memories', 'me'],
    ['/history', null],
  ])('tabForPath(%s) is %s', (path, tab) => {
    expect(tabForPath(path)).toBe(tab);
  });

  it('gives start paths and default personas', () => {
    expect(initialTabPath(true, 'name')).toBe('/naming');
    expect(initialTabPath(true, 'x')).toBe('/consult');
    expect(initialTabPath(false, 'name')).toBe('/consult');
    expect([defaultPersonaForLocale('zh-Hant'), defaultPersonaForLocale('en')]).toEqual(['xuanhe', 'celeste']);
  });
});
