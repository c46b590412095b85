import { describe, expect, it } from 'vitest';
import { T } from './theme';

const DEFAULT_ROW = [
  'NotoSansDisplay',
  'NotoSansArabic',
  'NotoSansHebrew',
  'NotoSansDevanagari',
  'NotoSansBengali',
  'NotoSansThai',
  'VelmoraSans',
];

describe('T.fontFallback', () => {
  it.each(['zh-Hans', 'en'])('gives the default row for %s', (locale) => {
    expect(T.fontFallback(locale)).toEqual(DEFAULT_ROW);
  });

  it('leaves Hebrew out for Urdu', () => {
    expect(T.fontFallback('ur')).not.toContain('NotoSansHebrew');
    expect(T.fontFallback('ur')[0]).toBe('NotoNastaliqUrdu');
  });

  it.each(['ar', 'ur', 'he', 'th', 'en', 'zh-Hans'])('ends with VelmoraSans for "%s"', (locale) => {
    expect(T.fontFallback(locale).at(-1)).toBe('VelmoraSans');
  });
});
