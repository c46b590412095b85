// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppScope } from '../../core/app_scope';
import { chartController, showChart } from '../../test/render_chart';
import {
  baziChart,
  ceziChart,
  fengshuiChart,
  liurenChart,
  qimenChart,
  ziweiChart,
} from '../../test/tradition_fixtures';
import { elementBarHeight, startAgeShown } from './bazi_chart';
import { TradPrecision } from './tradition_frame';
import { ringGeometry } from './ziwei_chart';
import type { JsonMap } from '../../core/json';

const texts = (ids: string[]) => ids.map((id) => screen.getByTestId(id).textContent);
/** The fact rows as "label = value", with runs of white space shown as one (as they are drawn). */
const facts = () =>
  screen
    .queryAllByTestId('trad-fact')
    .map((row) => [...row.children].map((part) => part.textContent!.replace(/\s+/g, ' ')).join(' = '));

describe('tradition chart frame', () => {
  it('leaves out only the title when compact and ends with the caveat when asked', async () => {
    const controller = await chartController();
    const { unmount } = showChart(controller, baziChart(), { caveat: true });
    const chart = screen.getByTestId('tradition-chart');
    expect(within(chart).getByRole('heading', { level: 2 })).toHaveTextContent('Four Pillars');
    expect(chart.lastElementChild).toBe(screen.getByTestId('trad-caveat'));
    unmount();
    showChart(controller, baziChart(), { compact: true });
    expect(within(screen.getByTestId('tradition-chart')).queryByRole('heading', { level: 2 })).toBeNull();
    expect(screen.queryByTestId('trad-caveat')).toBeNull();
    expect(screen.getByTestId('bazi-pillars')).toBeInTheDocument();
  });

  const branch = (intervals: JsonMap[], extra: JsonMap = {}) => ({
    time_precision: 'branch',
    time_range: { intervals },
    ...extra,
  });
  const midnight = [
    { start: '23:00', end: '24:00' },
    { start: '00:00', end: '01:00' },
  ];

  it.each<[string, JsonMap, string | null, string]>([
    ['a branch across midnight', branch(midnight), 'Birth time · 23:00–24:00 / 00:00–01:00', 'Time basis: clock time'],
    [
      'an interval ending after midnight',
      branch([{ start: '23:00', end: '24:30' }]),
      'Birth time · —',
      'Time basis: clock time',
    ],
    [
      'an interval starting at 24:00',
      branch([{ start: '24:00', end: '24:00' }]),
      'Birth time · —',
      'Time basis: clock time',
    ],
    [
      'a branch with daylight saving',
      branch(midnight, { dst_hours: 1, solar_mode: 'apparent' }),
      'Birth time · 23:00–24:00 / 00:00–01:00',
      'Time basis: true solar time · daylight saving 1 h',
    ],
    ['an exact time', { time_precision: 'exact' }, null, 'Time basis: clock time · daylight saving 0 h'],
    [
      'an unknown time basis',
      { solar_mode: 'lunar_noon', dst_hours: 0.5 },
      null,
      'Time basis: lunar_noon · daylight saving 0.5 h',
    ],
  ])('writes the precision of %s', async (_name, input, period, basis) => {
    const controller = await chartController();
    render(
      <AppScope controller={controller}>
        <TradPrecision input={input} />
      </AppScope>,
    );
    expect(screen.queryByTestId('birth-period-range')?.textContent ?? null).toBe(period);
    expect(screen.getByTestId('trad-time-basis')).toHaveTextContent(basis);
  });

  it('warns of uncertain timing only for a time known to its branch', async () => {
    const controller = await chartController();
    for (const [input, warned] of [
      [branch(midnight, { timing_uncertain: true }), true],
      [{ time_precision: 'exact', timing_uncertain: true }, false],
    ] as const) {
      const { unmount } = render(
        <AppScope controller={controller}>
          <TradPrecision input={input} />
        </AppScope>,
      );
      expect(screen.queryByTestId('trad-timing-uncertain') !== null).toBe(warned);
      unmount();
    }
  });
});

describe('bazi chart', () => {
  it('shows the pillars from the calendar, with the hour unknown in the fourth column and the three-pillar warning', async () => {
    const controller = await chartController();
    const { unmount } = showChart(controller, baziChart());
    expect(screen.getByTestId('bazi-pillar-year')).toHaveTextContent(/^YearIndirect ResourceGēngWǔDīng Direct Wealth/);
    expect(screen.getByTestId('bazi-pillar-day')).toHaveTextContent(/^DayDay masterRénWǔ/);
    expect(screen.getByTestId('bazi-day-master')).toHaveTextContent('Day master Rén · Water');
    expect(screen.queryByTestId('bazi-three-pillars')).toBeNull();
    unmount();
    const unknownHour = baziChart({ withoutBirthTime: true });
    const second = showChart(controller, unknownHour);
    expect(screen.getByTestId('bazi-pillar-time')).toHaveTextContent(/^HourI do not know the hour of birth$/);
    expect(screen.getByTestId('bazi-day-master').nextElementSibling).toBe(screen.getByTestId('bazi-three-pillars'));
    expect(screen.getByTestId('bazi-dayun-uncertain')).toHaveTextContent(
      'The starting age of the decade luck is uncertain.',
    );
    second.unmount();
    // A birth known only to its two-hour branch says that the time itself is uncertain.
    const input = { ...(unknownHour['input'] as JsonMap), time_precision: 'branch' };
    showChart(controller, { ...unknownHour, input });
    expect(screen.getByTestId('bazi-dayun-uncertain')).toHaveTextContent(/^The birth time is not known exactly/);
  });

  it('draws the element bars from the counts, the fire bar in red and an absent count at the minimum', async () => {
    const controller = await chartController();
    showChart(controller, { ...baziChart(), wuxing_count: { 火: 3, 土: 0, 金: '2' } });
    const bars = ['木', '火', '土', '金', '水'].map((element) => screen.getByTestId(`bazi-bar-${element}`));
    expect(bars.map((bar) => bar.style.height)).toEqual(['8px', '56px', '8px', '8px', '8px']);
    expect(bars.map((bar) => bar.classList.contains('fire'))).toEqual([false, true, false, false, false]);
    expect([...screen.getByTestId('bazi-elements').children].map((column) => column.textContent)).toEqual([
      'Wood 0',
      'Fire 3',
      'Earth 0',
      'Metal 2',
      'Water 0',
    ]);
    expect(elementBarHeight(Number.NaN)).toBe(8);
  });

  it('inverts only the running decade, translates the void branches one by one and names the pillars of each relation', async () => {
    const controller = await chartController();
    const chart = baziChart();
    const { unmount } = showChart(controller, { ...chart, xunkong: '戌亥' });
    const decades = screen.getAllByTestId('bazi-decade');
    expect(decades.filter((card) => card.classList.contains('current')).map((card) => card.textContent)).toEqual([
      'Jiǎ Shēn2017–2026',
    ]);
    expect(facts()).toContain('Void branches = Xū Hài');
    expect(texts(['bazi-relations-natal', 'bazi-relations-running'])).toEqual([
      'Wǔ Wǔ self-punishment · Year / Day',
      'Yǐ Gēng stem combination · Current year / YearShēn Sì Six Harmony · Decade luck / Month',
    ]);
    unmount();
    showChart(controller, { ...chart, current: { ...(chart['current'] as JsonMap), dayun: '壬申' } });
    expect(screen.getAllByTestId('bazi-decade').filter((card) => card.classList.contains('current'))).toHaveLength(0);
  });

  it.each<[string, JsonMap, boolean]>([
    ['a certain start', { start: { years: 6, months: 7 } }, true],
    ['an uncertain start', { uncertain: true, start: { years: 6, months: 7 } }, false],
    ['negative months', { start: { years: 6, months: -1 } }, false],
    ['a start without months', { start: { years: 6 } }, false],
    ['no start', {}, false],
  ])('shows the starting age for %s: %s', (_name, dayun, shown) => {
    expect(startAgeShown(dayun)).toBe(shown);
  });

  it('labels further facts and spirit stars by their keys, falling back to the key the tables lack', async () => {
    const controller = await chartController();
    showChart(controller, {
      ...baziChart(),
      extras: { taiyuan: '壬申', mystery_key: '甲子' },
      shensha: [{ name: '天乙贵人', pillar: 'hour_pillar', basis: '壬卯' }],
      relations: [{ items: '子午', type: '六冲', members: ['year', 'week'] }],
    });
    fireEvent.click(screen.getByText('More details'));
    expect(facts()).toEqual(expect.arrayContaining(['Conception pillar = Rén Shēn', 'mystery_key = Jiǎ Zǐ']));
    expect(within(screen.getByTestId('bazi-extras')).getByTestId('chart-tile')).toHaveTextContent(
      'Noble Personhour_pillar · Rén Mǎo',
    );
    expect(screen.getByTestId('bazi-relations-natal')).toHaveTextContent('Zǐ Wǔ clash · Year / week');
  });
});

describe('purple-star chart', () => {
  it.each<[number, string, boolean, number, [number, number, number, number]]>([
    [400, 'zh-Hans', false, 1, [400, 680, 100, 170]],
    [400, 'zh-Hans', true, 1, [400, 500, 100, 125]],
    [400, 'zh-Hans', true, 1.3, [400, 680, 100, 170]],
    [300, 'zh-Hant', false, 1, [360, 612, 90, 153]],
    [400, 'en', false, 1, [600, 1080, 150, 270]],
    [800, 'en', true, 1, [800, 1440, 200, 360]],
  ])('lays out a %i-wide board in %s (compact %s, text scale %d)', (width, locale, compact, scale, expected) => {
    const { width: w, height, cell, cellHeight } = ringGeometry(width, locale, compact, scale);
    expect([w, height, cell, cellHeight]).toEqual(expected);
  });

  it('places the palaces by branch, the later of two on one branch, and frames an empty cell for a missing branch', async () => {
    const controller = await chartController('zh-Hans');
    const chart = ziweiChart();
    const palaces = (chart['palaces'] as JsonMap[]).filter((palace) => palace['branch'] !== '子');
    palaces.push({ ...palaces[0]!, name: '重复', major: [] });
    showChart(controller, { ...chart, palaces }, { compact: true });
    const board = screen.getByTestId('ziwei-board');
    expect([board.style.width, board.style.height]).toEqual(['360px', '450px']);
    const slots = [...board.children].map((slot) => slot.getAttribute('data-branch'));
    expect(slots.slice(0, 4)).toEqual(['巳', '午', '未', '申']);
    expect(slots.slice(-5, -1)).toEqual(['寅', '丑', '子', '亥']);
    expect(screen.getByTestId('ziwei-empty-子').parentElement).toHaveAttribute('data-branch', '子');
    expect(screen.getByTestId('ziwei-palace-寅')).toHaveTextContent('16–25 重复');
  });

  it('fills the soul palace, frames the running decade and colours the obstructing transformation red', async () => {
    const controller = await chartController();
    showChart(controller, ziweiChart());
    const framed = (name: string) =>
      ['寅', '卯', '丑', '亥'].filter((branch) =>
        screen.getByTestId(`ziwei-palace-${branch}`).classList.contains(name),
      );
    expect([framed('selected'), framed('active')]).toEqual([['丑'], ['卯']]);
    const badges = screen.getAllByTestId('ziwei-mutagen').map((badge) => [badge.textContent, badge.className]);
    // Row by row from the top: 丑 (Lù, Kē), 子 (Quán), 亥 (Jì).
    expect(badges).toEqual([
      ['Lù', 'ziwei-mutagen'],
      ['Kē', 'ziwei-mutagen'],
      ['Quán', 'ziwei-mutagen'],
      ['Jì', 'ziwei-mutagen ji'],
    ]);
    expect(screen.getByTestId('ziwei-centre').textContent).toBe(
      'Fire, 6th bureauSoul star Ju Men\nBody star Huo XingNominal age 35',
    );
    expect(screen.getByTestId('ziwei-decadal')).toHaveTextContent('Jǐ Mǎo · Wu Qu · Tan Lang · Tian Liang · Wen Qu');
  });

  it('reads minor stars and transformations as plain lists, an absent one as empty', async () => {
    const controller = await chartController();
    const chart = ziweiChart();
    const palaces = (chart['palaces'] as JsonMap[]).map(({ minor: _minor, ...palace }, index) =>
      index === 0 ? { ...palace, minor: ['左辅', '天马'], decadal: null } : palace,
    );
    const current = chart['current'] as JsonMap;
    showChart(controller, { ...chart, palaces, current: { ...current, yearly: { stem: '甲', branch: '辰' } } });
    const tiles = within(screen.getByTestId('ziwei-minor-stars')).getAllByTestId('chart-tile');
    expect(tiles.slice(0, 2).map((tile) => tile.textContent)).toEqual(['ParentsZuo Fu · Tian Ma', 'Fortune']);
    expect(screen.getByTestId('ziwei-yearly').textContent).toBe('Jiǎ Chén · ');
    expect(screen.getByTestId('ziwei-palace-寅')).toHaveTextContent('— Parents');
  });
});

describe('qimen chart', () => {
  it('writes the frozen moment with its zone and solar term, the chief star and door, and the focus items', async () => {
    const controller = await chartController();
    showChart(controller, qimenChart());
    expect(texts(['qimen-headline', 'qimen-chart-time', 'qimen-pillars'])).toEqual([
      'Yang escape 4 · upper cycle',
      'Cast at: 2025/05/10 10:20:00 (UTC+08:00) · Asia/Shanghai · Start of Summer',
      'Yǐ Sì · Xīn Sì · Jǐ Mǎo · Jǐ Sì',
    ]);
    expect(facts()).toEqual(['Chief star = Tian Rui · 1 north', 'Chief door = Death door · 1 north']);
    expect(screen.getAllByTestId('chart-tile').map((tile) => tile.textContent)).toEqual([
      'Day stemJǐ · 2 south-west',
      'FocusOpen door · 3 east',
    ]);
  });

  it('shows the time used without a local time, no empty zone, and the note right after the focus heading without items', async () => {
    const controller = await chartController();
    const chart = qimenChart();
    showChart(controller, {
      ...chart,
      focus: [],
      input: { used_time: '2025-05-10T02:20:00Z', tz_name: '' },
    });
    expect(screen.getByTestId('qimen-chart-time')).toHaveTextContent(
      /^Cast at: 2025\/05\/10 02:20:00 \(UTC\) · Start of Summer$/,
    );
    const heading = screen.getByRole('heading', { name: 'Focus' });
    expect(heading.nextElementSibling).toHaveTextContent(/^The chart shows tendencies/);
  });

  it('lays the palaces out south up, the centre with its earth stem only, and moves the mark to a tapped palace', async () => {
    const controller = await chartController();
    showChart(controller, qimenChart());
    const grid = screen.getByTestId('qimen-grid');
    const order = [...grid.querySelectorAll('button')].map((cell) => cell.dataset['testid']);
    expect(order).toEqual([4, 9, 2, 3, 5, 7, 8, 1, 6].map((n) => `qimen-palace-${n}`));
    expect(screen.getByTestId('qimen-palace-5')).toHaveTextContent(/^5 · 中己$/);
    const pressed = () => [...grid.querySelectorAll('[aria-pressed="true"]')].map((cell) => cell.textContent?.[0]);
    expect(pressed()).toEqual(['5']);
    expect(screen.getByTestId('qimen-palace-3')).toHaveClass('focus');
    fireEvent.click(screen.getByTestId('qimen-palace-3'));
    expect(pressed()).toEqual(['3']);
    expect(screen.getByTestId('qimen-palace-3')).toHaveClass('selected');
  });
});

describe('liuren chart', () => {
  it('shows the lessons from 4 to 1, the day stem as the first lesson and the lodge of its served branch', async () => {
    const controller = await chartController();
    showChart(controller, liurenChart());
    const lessons = screen.getByTestId('liuren-lessons-fitted').querySelectorAll('.liuren-lesson');
    expect([...lessons].map((lesson) => lesson.textContent)).toEqual(['4亥未', '3未卯', '2卯亥', '1亥己']);
    expect(screen.getByTestId('liuren-first-lodge')).toHaveTextContent('The day stem lodges at Wèi');
    expect(screen.getByTestId('liuren-selected-palace')).toHaveTextContent('Yǒu · Noble · over earth Sì');
    expect(texts(['liuren-headline', 'liuren-method'])).toEqual([
      'Jǐ Mǎo · Yǒu / Sì · day',
      'Harm and overcome · the lower harms the upper',
    ]);
  });

  it('marks every transmission on its cell, names them in the hint, and writes kinship alone when nothing else is set', async () => {
    const controller = await chartController();
    const chart = liurenChart();
    const sanchuan = chart['sanchuan'] as JsonMap;
    const [first, second] = sanchuan['chuan'] as JsonMap[];
    const chuan = [first, second, { ...first, name: '末传' }, { ...second, name: '第四传' }];
    showChart(controller, { ...chart, sanchuan: { ...sanchuan, chuan } });
    const badge = screen.getByTestId('liuren-badge-卯');
    expect([badge.textContent, badge.getAttribute('title')]).toEqual([
      '初·末',
      'Initial transmission · Final transmission',
    ]);
    expect(screen.getByTestId('liuren-badge-未')).toHaveTextContent(/^中·4$/);
    expect(screen.getByTestId('liuren-badge-未')).toHaveAttribute('title', 'Middle transmission · 第四传');
    expect(screen.getByTestId('liuren-palace-卯')).toHaveClass('marked');
    expect(screen.getByTestId('liuren-transmission-1').textContent).toBe('Middle  Hài · Vermilion BirdWealth');
  });

  it('describes the hour branch before a tap, 子 without an hour, and the notice right after an empty candidate list', async () => {
    const controller = await chartController();
    const chart = liurenChart();
    showChart(controller, { ...chart, zhanshi: null, yingqi: { days: [] } });
    expect(screen.getByTestId('liuren-selected-palace')).toHaveTextContent('Chén · White Tiger · over earth Zǐ');
    fireEvent.click(screen.getByTestId('liuren-palace-午'));
    expect(screen.getByTestId('liuren-palace-午')).toHaveClass('selected');
    expect(screen.getByTestId('liuren-selected-palace')).toHaveTextContent('Xū · Serpent · over earth Wǔ');
    const heading = screen.getByRole('heading', { name: 'Candidate days' });
    expect(heading.nextElementSibling).toHaveTextContent(/^Candidate days are points to watch/);
  });

  it('draws a chart cast on the clock, which comes without candidate days, without their heading', async () => {
    const controller = await chartController();
    const { yingqi: _none, ...cast } = liurenChart();
    showChart(controller, cast);
    expect(screen.getByTestId('liuren-square-grid')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Candidate days' })).toBeNull();
  });
});

describe('keys built from service values', () => {
  const bazi = baziChart();
  const cezi = ceziChart();
  it.each<[string, JsonMap]>([
    [
      'a bazi chart with an unknown time basis, pillar, relation member and fact',
      {
        ...bazi,
        input: { ...(bazi['input'] as JsonMap), solar_mode: 'sidereal' },
        extras: { unheard_of: '甲' },
        relations: [{ items: '子午', type: '六冲', members: ['week'] }],
        shensha: [{ name: '无名', pillar: 'minute', basis: '子' }],
      },
    ],
    ['a feng-shui chart with an unknown finding', { ...fengshuiChart(), room_findings: [{ code: 'no_such_finding' }] }],
    [
      'a character chart with an unknown structure',
      { ...cezi, char: { ...(cezi['char'] as JsonMap), structure: 'spiral' } },
    ],
  ])('show %s in Simplified Chinese without failing', async (_name, chart) => {
    const controller = await chartController('zh-Hans');
    expect(() => showChart(controller, chart)).not.toThrow();
  });
});
