import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  composeSheets,
  covers,
  faceRules,
  parseFaces,
  parseRanges,
  readPackages,
  subtractRanges,
  type FontFace,
} from './font_sheets.mjs';

describe('unicode ranges', () => {
  it.each([
    [
      'U+0-ff',
      'U+41',
      [
        [0x0, 0x40],
        [0x42, 0xff],
      ],
    ],
    ['U+41-5a,U+61-7a', 'U+0-60', [[0x61, 0x7a]]],
    ['U+4e00-9fff', 'U+2000-206f', [[0x4e00, 0x9fff]]],
    ['U+2010-2027,U+3001', 'U+2000-206f', [[0x3001, 0x3001]]],
    ['U+30??', 'U+3000-30fe', [[0x30ff, 0x30ff]]],
    ['U+10-20,U+15-30', 'U+0', [[0x10, 0x30]]],
  ])('%s without %s', (ranges, removed, expected) => {
    expect(subtractRanges(parseRanges(ranges), parseRanges(removed))).toEqual(expected);
  });

  it('reads a face without a range as covering everything, and refuses an unreadable one', () => {
    expect(parseRanges(undefined)).toEqual([[0, 0x10ffff]]);
    expect(() => parseRanges('U+41,latin')).toThrow('Unreadable unicode-range "latin"');
  });
});

describe('parseFaces and faceRules', () => {
  const css = `/* x-[4]-400-normal */
@font-face {
  font-family: 'Noto Sans SC';
  font-style: normal;
  font-weight: 600;
  src: url(./files/noto-sans-sc-4-600-normal.woff2) format('woff2'), url(./files/noto-sans-sc-4-600-normal.woff) format('woff');
  unicode-range: U+4e00-4e10,U+2019;
}
@font-face{font-family:'LXGW';src:url('./files/lxgwwenkai-regular-subset-7.woff2') format('woff2')}
@font-face{font-family:'A';src:url(./files/noto-sans-latin-ext-400-normal.woff2) format('woff2')}`;

  it('keep the family the app names, the .woff2 file only, the subset and the ranges', () => {
    const faces = parseFaces(css, '/pkg/400.css', 'VelmoraSans');
    expect(faces.map((face) => [face.weight, face.subset, face.file])).toEqual([
      ['600', '4', '/pkg/files/noto-sans-sc-4-600-normal.woff2'],
      ['400', '7', '/pkg/files/lxgwwenkai-regular-subset-7.woff2'],
      ['400', 'latin-ext', '/pkg/files/noto-sans-latin-ext-400-normal.woff2'],
    ]);
    expect(faceRules(faces.slice(0, 1), '/out')).toBe(
      "@font-face{font-family:'VelmoraSans';font-style:normal;font-weight:600;font-display:swap;" +
        "src:url(../pkg/files/noto-sans-sc-4-600-normal.woff2) format('woff2');unicode-range:U+2019,U+4e00-4e10}",
    );
    expect(faceRules([{ ...faces[0]!, ranges: [] }], '/out')).toBe('');
  });
});

describe('the sheets made from the font packages', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const sheets = composeSheets(readPackages(root));
  const of = (faces: FontFace[], family: string, codePoint: number) =>
    faces.filter((face) => face.family === family && covers(face.ranges, codePoint));
  const APOSTROPHE = 0x2019;
  const QUOTE = 0x201c;
  const ZHONG = 0x4e2d;

  it('ship only .woff2 files that exist', () => {
    const files = Object.values(sheets).flatMap((faces) => faces.map((face) => face.file));
    expect(files.length).toBeGreaterThan(300);
    expect(files.filter((file) => !file.endsWith('.woff2') || !existsSync(file))).toEqual([]);
  });

  it('take Latin letters and punctuation from a Latin face outside Chinese', () => {
    expect(of(sheets.latin, 'VelmoraSans', APOSTROPHE).map((face) => face.weight)).toEqual(['400', '600']);
    expect(of(sheets.latin, 'VelmoraSans', 0x41).every((face) => face.file.includes('/noto-sans/'))).toBe(true);
    expect(of(sheets.latin, 'VelmoraWenKai', 0x41)).toHaveLength(1);
    for (const family of ['VelmoraSans', 'VelmoraWenKai', 'VelmoraSong']) {
      expect(of([...sheets.latin, ...sheets.han], family, ZHONG).length).toBeGreaterThan(0);
      for (const codePoint of [APOSTROPHE, QUOTE])
        expect(
          of(
            [...sheets.latin, ...sheets.han].filter((face) => !face.file.includes('/noto-sans/')),
            family,
            codePoint,
          ),
        ).toEqual([]);
    }
    expect(of(sheets.han, 'VelmoraSans', 0x41)).toEqual([]);
  });

  it('give the brush face every toned pinyin vowel outside Chinese, from one face each', () => {
    const missing = [...'āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜüńňǹ'].filter(
      (letter) => of(sheets.latin, 'VelmoraWenKai', letter.codePointAt(0)!).length !== 1,
    );
    expect(missing).toEqual([]);
  });

  it('keep the Chinese faces whole for Chinese, and each script to its own family and letters', () => {
    expect(of(sheets['han-zh'], 'VelmoraSans', APOSTROPHE).every((face) => face.file.includes('noto-sans-sc'))).toBe(
      true,
    );
    expect(of(sheets['han-zh'], 'VelmoraSans', APOSTROPHE)).toHaveLength(2);
    expect(of(sheets['han-zh'], 'VelmoraWenKai', ZHONG)).toHaveLength(1);
    const scripts = [
      ['arabic', 'NotoSansArabic', 0x627],
      ['urdu', 'NotoNastaliqUrdu', 0x627],
      ['hebrew', 'NotoSansHebrew', 0x5d0],
      ['devanagari', 'NotoSansDevanagari', 0x915],
      ['bengali', 'NotoSansBengali', 0x995],
      ['thai', 'NotoSansThai', 0xe01],
    ] as const;
    for (const [sheet, family, letter] of scripts) {
      expect(sheets[sheet].map((face) => face.family)).toEqual([family]);
      expect([covers(sheets[sheet][0]!.ranges, letter), covers(sheets[sheet][0]!.ranges, 0x41)]).toEqual([true, false]);
    }
  });
});
