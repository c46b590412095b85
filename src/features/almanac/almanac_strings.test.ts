/*
 * Checks how almanac texts are found and loaded, against a small set of in-memory files instead of
 * real assets. The loader picks a file by locale, reads it beside the English one and the term
 * list, and hands back one object whose lookups fall back from the locale to English to the key.
 * The built-in labels need no load, so the last test calls them directly.
 */
import { MemoryAssetBundle } from '../../core/platform/assets';
import { AlmanacStrings, AlmanacStringsLoader } from './almanac_strings';

const file = (categories: object) => JSON.stringify({ categories });
/**
 * The Chinese and Japanese files hold nothing but `yi`, which shows which file was read. '出行' is
 * listed twice on purpose: the later explanation replaces the earlier one.
 */
const FILES = {
  'assets/almanac/en.json': file({
    ui: { yi: 'Favoured', w7: 'Sunday' },
    gan: { 乙: 'Yi' },
    zhi: { 亥: 'Hai' },
    lunar_month: { 六月: 'Month 6' },
    luck: { 1: 'one' },
  }),
  'assets/almanac/zh-Hans.json': file({ ui: { yi: '宜' } }),
  'assets/almanac/zh-Hant.json': file({ ui: { yi: '宜（繁）' } }),
  'assets/almanac/ja.json': file({ ui: { yi: '宜（日）' } }),
  'assets/almanac/yiji_terms.json': JSON.stringify({
    terms: [
      { term: '出行', plain_zh: '外出' },
      { term: '出行', plain_zh: '外出、旅行' },
    ],
  }),
};

/**
 * Notes each path before the read is passed on, so a read that fails is counted too.
 */
class CountingBundle extends MemoryAssetBundle {
  reads: string[] = [];
  override loadString(path: string): Promise<string> {
    this.reads.push(path);
    return super.loadString(path);
  }
}

describe('AlmanacStrings', () => {
  // Just the exact 'zh-Hant' takes the traditional file; 'zh' and 'zh-TW' both read 'zh-Hans', yet
  // `locale` stays as it was asked for.
  test.each([
    ['zh-Hant', '宜（繁）', true],
    ['zh', '宜', true],
    ['zh-Hans', '宜', true],
    ['zh-TW', '宜', true],
    ['ja', '宜（日）', false],
    ['fr', 'Favoured', false],
  ])('%s reads its file and keeps its own locale', async (locale, yi, chinese) => {
    const strings = await new AlmanacStringsLoader(new MemoryAssetBundle(FILES)).load(locale);
    expect([strings.locale, strings.ui('yi'), strings.chinese]).toEqual([locale, yi, chinese]);
  });

  test('terms fall back to English, then to the key; a leap month is looked up without 闰', async () => {
    const s = await new AlmanacStringsLoader(new MemoryAssetBundle(FILES)).load('fr');
    expect(s.ui('w7')).toBe('Sunday');
    expect(s.term('nowhere', '青龙')).toBe('青龙');
    expect(s.term('luck', 1)).toBe('one');
    expect(s.term('lunar_month', '闰六月')).toBe('Month 6');
    // No table has this month, so the key itself comes back, already without its 闰.
    expect(s.term('lunar_month', '闰七月')).toBe('七月');
    // Exactly two characters are translated; one or three come back unchanged.
    expect([s.ganzhi('乙亥'), s.ganzhi('乙'), s.ganzhi('乙亥子')]).toEqual(['Yi Hai', '乙', '乙亥子']);
    expect(s.plainZh('出行')).toBe('外出、旅行');
    const zh = await new AlmanacStringsLoader(new MemoryAssetBundle(FILES)).load('zh-Hans');
    expect(zh.ganzhi('乙亥')).toBe('乙亥');
  });

  test('two loads of a locale read once; a loaded locale answers at once; a failed load starts again', async () => {
    const bundle = new CountingBundle(FILES);
    const loader = new AlmanacStringsLoader(bundle);
    const [a, b] = await Promise.all([loader.load('en'), loader.load('en')]);
    expect(a).toBe(b);
    expect(loader.loaded('en')).toBe(a);
    // One load makes three reads, because for 'en' the locale's file and the fallback are the same
    // path read twice, plus the terms. A second, unshared load would make it six.
    expect(bundle.reads).toHaveLength(3);
    const broken = new AlmanacStringsLoader(
      new MemoryAssetBundle({ ...FILES, 'assets/almanac/yiji_terms.json': '{"terms":{}}' }),
    );
    await expect(broken.load('en')).rejects.toThrow(TypeError);
    expect(broken.loaded('en')).toBeNull();
    const missing = new AlmanacStringsLoader(new MemoryAssetBundle({}));
    await expect(missing.load('vi')).rejects.toThrow();
  });

  test('the built-in title and switch label, English for a locale outside the table', () => {
    expect([AlmanacStrings.title('zh-Hant'), AlmanacStrings.toggle('de')]).toEqual([
      '今日黃曆',
      'Almanach auf der Orakelseite anzeigen',
    ]);
    // Labels go by exact locale, so 'zh' and 'en-GB' get English as well. 'constructor' exists on
    // every plain object's prototype and must not count as a table entry.
    for (const locale of ['zh', 'en-GB', 'xx', 'constructor']) {
      expect([AlmanacStrings.title(locale), AlmanacStrings.toggle(locale)]).toEqual([
        "Today's Almanac",
        'Show almanac on casting page',
      ]);
    }
  });
});
