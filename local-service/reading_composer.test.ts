/*
 * Composes a reading from sample charts of every covered method, in English and in Chinese, and
 * checks the wording against the chart it came from. The charts are built while the module loads,
 * from fixed times, births and seeds, so a run repeats exactly. The template and hexagram texts
 * are loaded once before the tests, and every reading then goes through one helper that holds the
 * question, category and day constant. The checks compare the page text and the spoken segments
 * with statements derived from the chart, then look at the reading's shape, its dates and the
 * persona openings.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { readingPageContent } from '../src/features/sheet/reading_content';
import { baziChart } from './bazi_chart.js';
import { birthOf } from './birth_input.js';
import { castPillars } from './calendar.js';
import { cardChart } from './card_draw.js';
import { ceziCastChart } from './cezi_cast.js';
import { deskChart } from './desk_chart.js';
import { hexagramChart } from './hexagram_chart.js';
import { houseChart } from './house_chart.js';
import { liurenChart } from './liuren_chart.js';
import { meihuaChart, meihuaDetail } from './meihua_chart.js';
import { numerologyChart } from './numerology_chart.js';
import { qimenChart } from './qimen_chart.js';
import { chartContradictions, chartStatements } from './reading_checks.js';
import { composeReading, readingTexts } from './reading_composer.js';
import { faceChart, palmChart } from './selection_chart.js';
import { astrologyChart, vedicChart } from './sky_chart.js';
import { ziweiBirth, ziweiChart } from './ziwei_chart.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- charts and readings are read deep
type Json = Record<string, any>;

/**
 * 04:00 UTC is 12:00 in Asia/Shanghai, so this instant falls on the same calendar day as TODAY in
 * both zones. Move the two together, since charts are cast at NOW while readings count their dates
 * from TODAY.
 */
const NOW = Date.UTC(2025, 0, 1, 4);
const TODAY = '2025-01-01';
/**
 * Shared by the hexagram and meihua charts, whose readings quote the day pillar in their timing
 * text.
 */
const PILLARS = castPillars(NOW, { tz: 'Asia/Shanghai', solarMode: 'off', longitude: null, ziRule: '0' });
/**
 * Three SHA-256 digests per seed, 96 bytes in all, stand in for random draws: the same seed always
 * gives the same bytes, so the cards laid out do not change between runs.
 */
const draws = (seed: string) => [0, 1, 2].map((i) => createHash('sha256').update(`${seed}/${i}`).digest());
const BIRTH = {
  birth_date: '1990-05-17',
  tz: 'Asia/Shanghai',
  time_known: true,
  birth_time: '08:30',
  time_precision: 'exact',
  latitude: 31.2,
  longitude: 121.5,
};
const HOUSE = {
  mode: 'house',
  checks: { bed_under_beam: true },
  facing_deg: 180,
  build_year: 2010,
  north: 'magnetic',
  declination_deg: 0,
  residents: [{ birth_date: '1990-05-17', sex: 'male' }],
  rooms: [{ palace: 'N', use: 'bedroom' }],
};
/**
 * Holds no birth date or sex, so used alone it gives the case without birth data; the other desk
 * case adds both. deskReading chooses its verdict, points and amount of advice by whether the
 * chart has personal data.
 */
const DESK = { seat_facing_deg: 180, door: 'front_left', back: 'window', items: [], handedness: 'right' };
/**
 * Has no capture field; the recognised-on-device case adds it, which makes palmReading take its
 * other answer template.
 */
const PALM = {
  school: 'western',
  hand: 'right',
  hand_type: 'water',
  mounts: ['venus'],
  lines: { life: { length: 'long', marks: ['island'] }, head: { slope: 'gentle' } },
};
/**
 * The assertion only satisfies the type checker. BIRTH must stay a birth that birthOf accepts,
 * because CHARTS is built at load, before any test can report a failure.
 */
const born = (options: Json) => birthOf(options)!;

/** One chart of every method (and of the cases its reading must tell apart), cast from sample data. */
const CHARTS: Array<[string, Json]> = [
  ['liuyao', hexagramChart('liuyao', [7, 9, 8, 8, 6, 7], { mode: 'tap', pillars: PILLARS })],
  ['liuyao without a moving line', hexagramChart('liuyao', [7, 7, 8, 8, 7, 8], { mode: 'tap', pillars: PILLARS })],
  ['erqian', hexagramChart('erqian', [9, 7, 8, 8, 7, 8], { mode: 'tap', pillars: PILLARS })],
  ['dayan', hexagramChart('dayan', [9, 7, 8, 6, 7, 6], { mode: 'tap', pillars: PILLARS })],
  [
    'meihua',
    meihuaChart({
      mode: 'two_numbers',
      detail: meihuaDetail('two_numbers', [3, 5], { yearBranch: 5, month: 3, day: 4, hourBranch: 6 }, 0)!,
      cast: {},
      pillars: PILLARS,
    }),
  ],
  [
    'cezi',
    ceziCastChart({
      mode: 'type',
      tz: 'Asia/Shanghai',
      solar_mode: 'off',
      started_at: '2025-02-03T08:05:00Z',
      char: '明',
    })!,
  ],
  [
    'cezi drawn on a stick',
    ceziCastChart({
      mode: 'stick',
      tz: 'Asia/Shanghai',
      solar_mode: 'off',
      started_at: '2025-02-03T08:05:00Z',
      stick_no: 5,
    })!,
  ],
  ['tarot', cardChart('tarot', { spread: 'three_ppf', reversals: true }, draws('a'))],
  ['tarot celtic cross', cardChart('tarot', { spread: 'celtic_cross', reversals: true }, draws('b'))],
  ['tarot yes or no', cardChart('tarot', { spread: 'yes_no', reversals: true }, draws('c'))],
  ['lenormand', cardChart('lenormand', { spread: 'five_line', reversals: false }, draws('d'))],
  ['runes', cardChart('runes', { spread: 'three_norns', reversals: true }, draws('e'))],
  ['bazi', baziChart(born(BIRTH), { sex: 'M', solar_mode: 'off', zi_rule: '0' }, NOW)!],
  ['bazi without the hour', baziChart(born({ ...BIRTH, time_known: false }), { sex: 'F', zi_rule: '0' }, NOW)!],
  ['ziwei', ziweiChart(ziweiBirth({ ...BIRTH, sex: 'M', solar_mode: 'off' })!, NOW)],
  ['qimen', qimenChart(NOW, 'Asia/Shanghai')],
  ['liuren', liurenChart(NOW, 'Asia/Shanghai', '0')],
  ['astrology', astrologyChart(born(BIRTH), {}, NOW)],
  ['vedic', vedicChart(born(BIRTH), NOW)],
  ['numerology', numerologyChart('Lin Wei', '1990-05-17')!],
  ['fengshui house', houseChart(HOUSE, NOW)!],
  ['fengshui desk', deskChart({ ...DESK, birth: '1990-05-17', sex: 'F' }, { bed_under_beam: true })!],
  ['fengshui desk without birth data', deskChart(DESK, {})!],
  ['palm', palmChart(PALM)!],
  ['palm recognised on the device', palmChart({ ...PALM, capture: 'on_device' })!],
  ['face', faceChart({ face_shape: 'earth', three_zones: 'middle_long', mouth: 'wide', brows: 'arched' })!],
];

const PERSONAS = ['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya'];
/**
 * The const assertion keeps the literal types, which compose requires for its language parameter.
 */
const LANGUAGES = ['en', 'zh-Hans'] as const;

/**
 * Filled in beforeAll, so compose may be called only inside a test body, not while the cases are
 * being collected.
 */
let texts: ReturnType<typeof readingTexts>;

beforeAll(async () => {
  // Resolved against this module's own URL, so the working directory of the test run does not
  // matter.
  const read = async (name: string) => JSON.parse(await readFile(new URL(`./data/${name}`, import.meta.url), 'utf8'));
  texts = readingTexts({
    readingTemplates: await read('reading_templates.json'),
    hexagrams: await read('hexagrams.json'),
  });
});

const compose = (chart: Json, language: 'en' | 'zh-Hans', personaId = 'xuanhe') =>
  composeReading(texts, {
    chart,
    question: 'Will our friendship recover after the quarrel?',
    personaId,
    language,
    today: TODAY,
    category: 'friend',
  });

/** Everything a reading says, as the reading page shows it and as it is spoken. */
const saidIn = (reading: Json) =>
  [readingPageContent(reading, '').body, ...reading.segments.map((segment: Json) => segment.text)].join('\n');

describe.each(LANGUAGES)('a reading in %s', (language) => {
  it.each(CHARTS)('of %s states its chart and nothing against it', (_, chart) => {
    const { reading, timingDates } = compose(chart, language);
    const said = saidIn(reading);
    // Statements are asked for in the reading's language, while the contradictions below take only
    // the chart and so are the same patterns for both languages.
    for (const statement of chartStatements(chart, language)) expect(said).toContain(statement);
    for (const contradiction of chartContradictions(chart)) expect(said).not.toMatch(contradiction);
    // The shape the app reads: every text there, the timing's dates, the spoken segments in their order.
    expect(Object.keys(reading)).toEqual([
      'id',
      'question_idx',
      'locale',
      'persona_id',
      'method',
      'verdict',
      'answer',
      'points',
      'advice',
      'evidence_gap',
      'yingqi',
      'classics',
      'caveats',
      'segments',
    ]);
    // Compared with the chart's own method because some case labels name a variant, such as a
    // spread or a missing hour.
    expect(reading.method).toBe(chart['method']);
    expect(reading.segments.map((segment: Json) => segment.kind)).toEqual([
      'opening',
      'verdict',
      'answer',
      'points',
      'advice',
      'timing',
      'closing',
    ]);
    // The question is English in both language runs, so it must be carried into the answer word
    // for word.
    expect(reading.answer).toContain('Will our friendship recover after the quarrel?');
    expect(reading.points.length).toBeGreaterThan(0);
    expect(timingDates).toEqual(reading.yingqi.dates);
    // Zero-padded year-month-day strings sort in date order, which astrologyReading relies on when
    // it compares event dates with today as plain strings.
    expect(timingDates.every((date: string) => /^\d{4}-\d{2}-\d{2}$/.test(date))).toBe(true);
    // No template placeholder is left unfilled, and nothing reads "undefined".
    expect(said).not.toMatch(/\{\w+\}|undefined|NaN|\[object/);
  });

  it('of two tarot spreads names each one’s own cards, so the two differ', () => {
    // Cases are looked up by label, so renaming one in CHARTS means renaming it here too.
    const [first, second] = ['tarot', 'tarot celtic cross'].map(
      (name) => compose(CHARTS.find(([kind]) => kind === name)![1], language).reading,
    );
    // cardsReading fills the verdict from the last card laid, so this compares the closing cards
    // of the two spreads.
    expect(first!.verdict).not.toBe(second!.verdict);
    expect(first!.points.map((point: Json) => point.text)).not.toEqual(second!.points.map((point: Json) => point.text));
    // One point per card, ten for this spread. As ten is over five, the answer uses the template
    // for long spreads and the points carry the card-by-card naming.
    expect(second!.points).toHaveLength(10);
  });

  it('opens in each persona’s own voice, naming what was cast', () => {
    const yarrow = CHARTS.find(([kind]) => kind === 'dayan')![1];
    const openings = PERSONAS.map((persona) => compose(yarrow, language, persona).reading.segments[0].text);
    // A set drops duplicates, so its size equals the number of personas only when no two openings
    // are identical.
    expect(new Set(openings).size).toBe(PERSONAS.length);
    for (const opening of openings) expect(opening).toContain(language === 'en' ? 'yarrow stalks' : '蓍草');
    // A second method with a fixed persona shows that the opening also follows the chart.
    const desk = compose(CHARTS.find(([kind]) => kind === 'fengshui desk')![1], language, 'xuanhe').reading;
    expect(desk.segments[0].text).toContain(language === 'en' ? 'your desk' : '你的书桌');
  });
});
