import { describe, expect, it } from 'vitest';
import {
  facesFor,
  familyNames,
  imageSource,
  trustedImageOrigins,
  unicodeRanges,
  type FaceRule,
} from './poster_capture';

describe('unicodeRanges', () => {
  it.each<[string, [number, number][]]>([
    ['', [[0, 0x10ffff]]],
    [
      'U+0-FF, U+131',
      [
        [0, 0xff],
        [0x131, 0x131],
      ],
    ],
    [
      'u+4e00-9fff,U+30??',
      [
        [0x4e00, 0x9fff],
        [0x3000, 0x30ff],
      ],
    ],
    ['U+XYZ, U+41', [[0x41, 0x41]]],
  ])('reads %j', (descriptor, ranges) => {
    expect(unicodeRanges(descriptor)).toEqual(ranges);
  });
});

describe('facesFor', () => {
  const face = (family: string, range: string): FaceRule => ({
    family,
    ranges: unicodeRanges(range),
    cssText: `${family} ${range}`,
  });
  const faces = [
    face('VelmoraWenKai', 'U+0-7F'),
    face('VelmoraWenKai', 'U+4E00-9FFF'),
    face('VelmoraWenKai', 'U+AC00-D7AF'),
    face('VelmoraSans', 'U+0-7F'),
    face('VelmoraSans', 'U+4E00-9FFF'),
    face('VelmoraSong', 'U+4E00-9FFF'),
  ];

  it('takes for each character the first family of its element that has it, and only the faces that cover it', () => {
    const picked = facesFor(faces, [
      { families: familyNames('"VelmoraWenKai", "VelmoraSans", sans-serif'), text: 'Rain 雨' },
      { families: familyNames("'VelmoraSong', serif"), text: '泰' },
      { families: familyNames('VelmoraSans'), text: '' },
    ]);
    expect(picked.map((rule) => rule.cssText)).toEqual([
      'VelmoraWenKai U+0-7F',
      'VelmoraWenKai U+4E00-9FFF',
      'VelmoraSong U+4E00-9FFF',
    ]);
  });

  it('falls back to the next family for a character the first does not have', () => {
    const picked = facesFor(faces, [{ families: ['VelmoraSong', 'VelmoraSans'], text: 'A' }]);
    expect(picked.map((rule) => rule.cssText)).toEqual(['VelmoraSans U+0-7F']);
  });
});

describe('imageSource', () => {
  const trusted = ['https://app.test', 'https://api.test'];

  it.each<[string, string]>([
    ['data:image/png;base64,AAAA', 'inline'],
    ['blob:https://app.test/1b2c', 'draw'],
    ['blob:https://elsewhere.test/1b2c', 'refuse'],
    ['https://api.test/media/portrait.webp', 'fetch'],
    ['https://cdn.elsewhere.test/portrait.webp', 'refuse'],
    ['http://api.test/portrait.webp', 'refuse'],
    ['not a url', 'refuse'],
  ])('takes %s as %s', (url, source) => {
    expect(imageSource(url, trusted)).toBe(source);
  });

  it('trusts the service origin of the client', () => {
    expect(trustedImageOrigins({ baseUrl: 'https://api.test/v1' })).toContain('https://api.test');
  });
});
