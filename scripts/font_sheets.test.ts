/*
 * Checks the font sheets from the range arithmetic up to the drawn glyphs. The first two suites
 * work on literals alone; the later ones share the packages read and the faces made once while the
 * module loads. Composed sheets are then searched by family and code point to see which face would
 * serve a character. The last suite opens the font files themselves with HarfBuzz, through a
 * shared cache, and compares what a made face declares and draws with the package slices it came
 * from.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import {
  appCharacters,
  composeSheets,
  covers,
  faceRules,
  makeFaces,
  parseFaces,
  parseRanges,
  readPackages,
  subtractRanges,
  type FontFace,
  type MadeFaces,
} from './font_sheets.mjs';

describe('unicode ranges', () => {
  // Both ends of a range are inclusive, so taking U+41 out of U+0-ff leaves edges at 0x40 and
  // 0x42. The wildcard U+30?? means 0x3000 to 0x30ff, of which only 0x30ff survives the removal.
  // The last row removes nothing that overlaps and shows 10-20 and 15-30 merging into one range.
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
  // The rules differ on purpose: quoted and bare URLs, with and without a weight, a range or a
  // .woff fallback. Only the first has a comment before it, so the subsets 7 and latin-ext have to
  // come from the file names.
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
    // The URL is rewritten relative to the output directory, from /out to ../pkg/files, and the
    // ranges come out in ascending order although the source lists U+4e00 first.
    expect(faceRules(faces.slice(0, 1), '/out')).toBe(
      "@font-face{font-family:'VelmoraSans';font-style:normal;font-weight:600;font-display:swap;" +
        "src:url(../pkg/files/noto-sans-sc-4-600-normal.woff2) format('woff2');unicode-range:U+2019,U+4e00-4e10}",
    );
    // A face left with no ranges must print no rule at all: in CSS a rule without unicode-range
    // applies to every character.
    expect(faceRules([{ ...faces[0]!, ranges: [] }], '/out')).toBe('');
  });
});

const root = fileURLToPath(new URL('..', import.meta.url));
const packages = readPackages(root);
// The faces the builds made (or makes them there): made again below, they must come out the same.
const made = await makeFaces(packages, appCharacters(root), join(root, 'node_modules', '.velmora-font-sheets', 'made'));

describe('the sheets made from the font packages', () => {
  const sheets = composeSheets(packages);
  // The faces that claim a code point for a family; the length of the result shows gaps (0) and
  // competing faces.
  const of = (faces: FontFace[], family: string, codePoint: number) =>
    faces.filter((face) => face.family === family && covers(face.ranges, codePoint));
  const APOSTROPHE = 0x2019;
  const QUOTE = 0x201c;
  const ZHONG = 0x4e2d;

  it('ship only .woff2 files that exist', () => {
    const files = Object.values(sheets).flatMap((faces) => faces.map((face) => face.file));
    // The check after this one would also pass on an empty list, so the count has to be pinned
    // first.
    expect(files.length).toBeGreaterThan(300);
    expect(files.filter((file) => !file.endsWith('.woff2') || !existsSync(file))).toEqual([]);
  });

  it('take Latin letters and punctuation from a Latin face outside Chinese', () => {
    // One entry per weight: a second face claiming the apostrophe at 400 would show up as a
    // repeated '400'.
    expect(of(sheets.latin, 'VelmoraSans', APOSTROPHE).map((face) => face.weight)).toEqual(['400', '600']);
    expect(of(sheets.latin, 'VelmoraSans', 0x41).every((face) => face.file.includes('/noto-sans/'))).toBe(true);
    expect(of(sheets.latin, 'VelmoraWenKai', 0x41)).toHaveLength(1);
    for (const family of ['VelmoraSans', 'VelmoraWenKai', 'VelmoraSong']) {
      expect(of([...sheets.latin, ...sheets.han], family, ZHONG).length).toBeGreaterThan(0);
      // Latin and Chinese text share these code points, so outside Chinese no file but those under
      // /noto-sans/ may claim them. The slashes matter: a path with /noto-sans-sc/ does not match
      // and is kept in the search.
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

  it.each([
    ['of the packages', sheets],
    ['with the made faces', composeSheets(packages, made)],
  ])('give the brush face every toned pinyin vowel outside Chinese, from one face each (%s)', (_, composed) => {
    // A face of the `han` sheet may name a letter too, if it is the same file.
    const missing = [...'āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜüńňǹ'].filter((letter) => {
      const faces = [...composed.latin, ...composed.han].filter(
        (face) => of([face], 'VelmoraWenKai', letter.codePointAt(0)!).length > 0,
      );
      // A letter is reported when the Latin sheet has no face or several for it, or when the two
      // sheets together lead to more than one file.
      return (
        of(composed.latin, 'VelmoraWenKai', letter.codePointAt(0)!).length !== 1 ||
        new Set(faces.map((face) => face.file)).size !== 1
      );
    });
    expect(missing).toEqual([]);
  });

  it('keep the Chinese faces whole for Chinese, and each script to its own family and letters', () => {
    expect(of(sheets['han-zh'], 'VelmoraSans', APOSTROPHE).every((face) => face.file.includes('noto-sans-sc'))).toBe(
      true,
    );
    expect(of(sheets['han-zh'], 'VelmoraSans', APOSTROPHE)).toHaveLength(2);
    expect(of(sheets['han-zh'], 'VelmoraWenKai', ZHONG)).toHaveLength(1);
    // Arabic and Urdu are probed with the same letter, 0x627, so the family name is what tells
    // their sheets apart.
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
      // Each script's face must leave Latin A alone, so that Latin text falls through to another
      // family.
      expect([covers(sheets[sheet][0]!.ranges, letter), covers(sheets[sheet][0]!.ranges, 0x41)]).toEqual([true, false]);
    }
  });
});

/**
 * Holds promises rather than fonts, so a file asked for again is converted once even if the first
 * conversion is still running.
 */
const openedFiles = new Map<string, ReturnType<typeof open>>();
/** A face's font as HarfBuzz reads it (TrueType: HarfBuzz reads no .woff2), and the code points it maps. */
const opened = (file: string) => {
  if (!openedFiles.has(file)) openedFiles.set(file, open(file));
  return openedFiles.get(file)!;
};
async function open(file: string) {
  const font = new hb.Font(
    new hb.Face(
      new hb.Blob(await subsetFont(readFileSync(file), '', { keepAllGlyphs: true, targetFormat: 'truetype' })),
    ),
  );
  // The comparator is needed because a plain sort compares numbers as strings and would put 100
  // before 20.
  return { font, codePoints: [...font.face.collectUnicodes()].sort((a, b) => a - b) };
}

/** The outline, advance and offset of each glyph HarfBuzz sets `text` with. */
function setting(font: hb.Font, text: string) {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  // After shaping, codepoint holds a glyph number, not a character. Numbers can differ between a
  // cut font and its slice, so the outline is compared instead.
  return buffer
    .getGlyphInfosAndPositions()
    .map((glyph) => [font.glyphToPath(glyph.codepoint), glyph.xAdvance, glyph.xOffset]);
}

describe('the faces made of the characters a session outside Chinese draws', () => {
  const sheets = composeSheets(packages, made);
  const sameFace = (a: FontFace, b: FontFace) =>
    [a.family, a.weight, a.style].join() === [b.family, b.weight, b.style].join();

  it('end the Chinese sheet, one per family and weight, each the only face for the characters its file holds', async () => {
    expect(made.han.map((face) => `${face.family} ${face.weight}`)).toEqual([
      'VelmoraSans 400',
      'VelmoraSans 600',
      'VelmoraSong 900',
      'VelmoraWenKai 400',
    ]);
    expect(sheets.han.slice(-made.han.length)).toEqual(made.han);
    for (const face of [...made.han, ...made.letters]) {
      const { codePoints } = await opened(face.file);
      // The declared ranges must match the file's own map exactly; a range claiming more would
      // send the browser to a face that lacks the character.
      expect(face.ranges).toEqual(parseRanges(codePoints.map((codePoint) => `U+${codePoint.toString(16)}`).join()));
      // The face itself is excluded by reference, so the sheets have to contain the very objects
      // in `made`; a copy would count as a rival.
      const others = [...sheets.latin, ...sheets.han].filter((other) => other !== face && sameFace(other, face));
      expect(codePoints.filter((codePoint) => others.some((other) => covers(other.ranges, codePoint)))).toEqual([]);
    }
    // The chart's words and marks, but not the full-width punctuation, which the slices space by pairs.
    const held = (text: string) =>
      made.han.map((face) => [...text].filter((char) => covers(face.ranges, char.codePointAt(0)!)).join(''));
    // One string comes back per made face, so every family and weight must hold the whole sample.
    expect(held('甲子乾坤泰兄弟青龙○')).toEqual(made.han.map(() => '甲子乾坤泰兄弟青龙○'));
    expect(held('（）「」《》；')).toEqual(made.han.map(() => ''));
  });

  it('draw every character, and the brush face’s letters with their kerning and marks, as the package slices do', async () => {
    const slices = [...packages.sans, ...packages.song, ...packages.wenkai];
    for (const face of [...made.han, ...made.letters]) {
      const own = await opened(face.file);
      const texts = own.codePoints.map((codePoint) => String.fromCodePoint(codePoint));
      // Single characters cannot show kerning or mark placement, so these add kerning pairs,
      // precomposed pinyin, and an e followed by a separate combining acute.
      if (face.subset === 'app' && covers(face.ranges, 0x41)) texts.push('AV To Wa', 'Chén Gēng', 'e\u0301');
      for (const text of texts) {
        // Text is shaped within one font, so a comparison needs a single slice of the same family,
        // weight and style that covers the whole text.
        const source = slices.find(
          (slice) => sameFace(slice, face) && [...text].every((char) => covers(slice.ranges, char.codePointAt(0)!)),
        );
        if (!source) continue;
        expect(setting(own.font, text), `${face.family} ${face.weight} ${text}`).toEqual(
          setting((await opened(source.file)).font, text),
        );
      }
    }
  });

  // Cuts every face again: seconds of work on a quiet machine, many more on a busy one.
  it('are the same bytes each time they are made', { timeout: 180_000 }, async () => {
    // A fresh directory makes this a real second cut, since the one used at load may already hold
    // faces from an earlier build.
    const again = await makeFaces(packages, appCharacters(root), mkdtempSync(join(tmpdir(), 'font-sheets-')));
    const bytes = (faces: MadeFaces) => [...faces.han, ...faces.letters].map((face) => readFileSync(face.file));
    expect(bytes(again)).toEqual(bytes(made));
  });
});
