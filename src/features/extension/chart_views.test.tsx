// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController } from '../../core/app_controller';
import { AppScope } from '../../core/app_scope';
import { deckManifest, fakeImage, fakeMedia } from '../../test/card_art_fixtures';
import { astrologyChart, numerologyChart, tarotChart, vedicChart } from '../../test/chart_fixtures';
import { given } from '../../test/controller_harness';
import { baziChart, ceziChart, liurenChart, qimenChart, ziweiChart } from '../../test/tradition_fixtures';
import { startedController } from '../../test/render_app';
import { DeckCatalogue } from '../chart/card_art';
import { setCardArtSource } from './card_art_images';
import { cardColumns } from './card_sections';
import { ExtensionChart } from './chart';
import { ExtensionChartView } from './chart_body';
import type { JsonMap } from '../../core/json';

// The art source is set outside the component tree and would outlive a test, so each test hands it
// back.
afterEach(() => setCardArtSource(null));

/**
 * The assertions below compare English labels, so the locale is fixed before anything is rendered.
 */
async function english(): Promise<AppController> {
  return given((await startedController()).controller, { locale: 'en' });
}

/**
 * Renders the view directly and not through ExtensionChart, which loads it on demand. That is why
 * most tests here can query the page right after this call without waiting.
 */
function show(controller: AppController, chart: JsonMap, compact = false) {
  return render(
    <AppScope controller={controller}>
      <ExtensionChartView chart={chart} compact={compact} />
    </AppScope>,
  );
}

/** The chart's label rows as "label = value". */
const rowTexts = (root: HTMLElement = document.body) =>
  within(root)
    .queryAllByTestId('chart-row')
    .map((row) => [...row.children].map((part) => part.textContent).join(' = '));

/** No art loads in these tests unless one sets a source. */
function noArt() {
  // The catalogue and the decoder both reject, so cards stay on their drawn symbols, and
  // `afterFrame` runs its callback at once so that nothing hangs on a real animation frame.
  setCardArtSource({
    catalogue: () => Promise.reject(new Error('no catalogue')),
    decode: () => Promise.reject(new Error('no art')),
    afterFrame: (callback) => callback(),
  });
}

describe('ExtensionChart dispatch', () => {
  // The only test here that goes through ExtensionChart, so it has to wait for the views with a
  // find query.
  it('loads the chart views when a chart is first shown', async () => {
    const controller = await english();
    render(
      <AppScope controller={controller}>
        <ExtensionChart chart={numerologyChart()} compact />
      </AppScope>,
    );
    expect(await screen.findByTestId('extension-chart')).toHaveAttribute('data-method', 'numerology');
  });

  // A method without sections is not an error. Its heading falls back to the raw id, and an owner
  // without a label, like `mother`, is shown as it came, while `partner` has a label of its own.
  it('shows only the heading and the owner section for a method it has no sections for', async () => {
    noArt();
    const controller = await english();
    show(controller, {
      method: 'divination',
      chart_owner: 'mother',
      question: { subject: 'partner' },
      reading_scope: 'relationship_from_own_chart',
    });
    const chart = screen.getByTestId('extension-chart');
    expect(chart).not.toHaveClass('compact');
    expect(within(chart).getByRole('heading', { level: 2 })).toHaveTextContent('divination');
    expect(rowTexts()).toEqual(['Question about = The other person', 'Whose birth data = mother']);
    expect(chart).toHaveTextContent('This reading looks at your own chart.');
    // Counting the children proves that no empty section was added after the heading and the owner
    // section.
    expect(chart.children).toHaveLength(2);
  });

  it('hides the heading from sight but not from screen readers when compact, and leaves out the owner section without an owner', async () => {
    noArt();
    const controller = await english();
    // The null comes after the spread so that it replaces an owner the fixture may carry.
    show(controller, { method: 'astrology', ...astrologyChart(), chart_owner: null }, true);
    const chart = screen.getByTestId('extension-chart');
    expect(chart).toHaveClass('compact');
    // Its sections' headings follow a heading of the level above.
    expect(within(chart).getByRole('heading', { level: 2 })).toHaveClass('visually-hidden');
    expect(screen.queryByTestId('chart-owner')).toBeNull();
  });

  // These methods replace the general view as a whole, so the test also checks that the general
  // container is absent. Four of them share one view and cezi has its own.
  it.each<[string, JsonMap, string]>([
    ['cezi', ceziChart(), 'cezi-chart'],
    ['bazi', baziChart(), 'tradition-chart'],
    ['ziwei', ziweiChart(), 'tradition-chart'],
    ['qimen', qimenChart(), 'tradition-chart'],
    ['liuren', liurenChart(), 'tradition-chart'],
  ])('hands a %s chart to its own view', async (_method, chart, view) => {
    const controller = await english();
    show(controller, chart);
    expect(screen.getByTestId(view)).toBeInTheDocument();
    expect(screen.queryByTestId('extension-chart')).toBeNull();
  });
});

describe('cards section', () => {
  // Tarot cards and runes count as upright unless `reversed` is true, whether it is false or left
  // out. Lenormand cards show no orientation, not even when the data says reversed.
  it.each<[string, JsonMap[], (string | null)[]]>([
    [
      'tarot',
      [{ code: 'major_1' }, { code: 'major_2', reversed: true }, { code: 'major_3', reversed: false }],
      ['Upright', 'Reversed', 'Upright'],
    ],
    [
      'runes',
      [
        { code: 'fehu', glyph: 'ᚠ', reversed: true },
        { code: 'isa', glyph: 'ᛁ' },
      ],
      ['Reversed', 'Upright'],
    ],
    ['lenormand', [{ number: 3, reversed: true }, { number: 4 }], [null, null]],
  ])('shows the orientation of %s cards', async (method, cards, turns) => {
    noArt();
    const controller = await english();
    // Both layouts have to agree. Each is unmounted before the next, or the second query would
    // count the cards of the first as well.
    for (const compact of [true, false]) {
      const { unmount } = show(controller, { method, spread: { code: 'one_card' }, cards }, compact);
      const shown = screen
        .getAllByTestId('chart-card')
        .map((cell) => cell.querySelector('.chart-card-turn')?.textContent ?? null);
      expect(shown).toEqual(turns);
      unmount();
    }
  });

  it('shows only the spread line when no card was drawn', async () => {
    noArt();
    const controller = await english();
    show(controller, { method: 'tarot', spread: { code: 'three_ppf' }, cards: [] }, true);
    // The pattern is anchored at both ends, since a plain string would also match when other text
    // stood around the spread line.
    expect(screen.getByTestId('chart-cards')).toHaveTextContent(/^Past · Present · Future$/);
    expect(screen.queryAllByTestId('card-face')).toHaveLength(0);
  });

  // The fake media singles out the file of `major_17`, the first card drawn, while the manifest is
  // otherwise usable. One bad file must cost only its own card the art.
  it('paints each card with its art once it arrives, and a card whose file fails its digest keeps its symbol', async () => {
    setCardArtSource({
      catalogue: async () =>
        DeckCatalogue.parse(
          deckManifest(),
          fakeMedia((url) => url.endsWith('/major_17.png')),
        ),
      // The fake image is named after the text of the file it was decoded from, which lets the
      // `href` check below prove that the second card got its own file.
      decode: async (blob) => fakeImage(await blob.text()),
      afterFrame: (callback) => callback(),
    });
    const controller = await english();
    show(controller, tarotChart());
    const faces = () => screen.getAllByTestId('card-face').map((face) => face.getAttribute('data-art'));
    // Read straight after rendering, before any promise has settled: the cards are complete with
    // symbols and do not wait for their art.
    expect(faces()).toEqual(['symbol', 'symbol', 'symbol']);
    await waitFor(() => expect(faces()).toEqual(['symbol', 'image', 'image']));
    const [fool, cups] = screen.getAllByTestId('card-face');
    expect(fool!.querySelector('.card-icon')).toHaveAttribute('data-icon', 'star_border');
    expect(cups!.querySelector('image')).toHaveAttribute(
      'href',
      'blob:https://media.test/media/cards/tarot/cups_7.png',
    );
    // The art replaces the pips rather than lying over them.
    expect(cups!.querySelector('.card-pip')).toBeNull();
  });

  // A width of 280 is the first to take three columns. Large text goes back to two even with ample
  // room: 600 holds three at scale 1.5 but two at 1.6.
  it.each([
    [279, 1, 2],
    [280, 1, 3],
    [600, 1.5, 3],
    [600, 1.6, 2],
  ])('lays compact cards %i wide at text scale %d in %i columns', (width, scale, columns) => {
    expect(cardColumns(width, scale)).toBe(columns);
  });
});

describe('numbers section', () => {
  // A box's text is its label, value and notice run together, so "Expression11Master number" is
  // one box. In rows the notice stands outside the row's own parts, which is why it is counted
  // separately at the end.
  it('shows boxes when compact and rows otherwise, with the master notice only on master numbers', async () => {
    const controller = await english();
    const { unmount } = show(controller, numerologyChart(), true);
    const boxes = screen.getAllByTestId('chart-number').map((box) => box.textContent);
    expect(boxes).toEqual([
      'Life path5',
      'Expression11Master number',
      'Soul urge9',
      'Personality2',
      'Birthday8',
      'Maturity7',
    ]);
    unmount();
    show(controller, numerologyChart());
    expect(rowTexts()).toEqual([
      'Life path = 5',
      'Expression = 11',
      'Soul urge = 9',
      'Personality = 2',
      'Birthday = 8',
      'Maturity = 7',
    ]);
    expect(screen.getAllByTestId('chart-master')).toHaveLength(1);
  });

  it('keeps the order the service sent, numeric names included', async () => {
    const controller = await english();
    const { decodeJson } = await import('../../core/json');
    // Starts from JSON text on purpose. A plain JavaScript object lists integer-like keys first,
    // so `7` would come before `z`, and an object literal here would have lost the order before
    // the view saw it.
    const chart = decodeJson('{"method":"numerology","numbers":{"z":{"value":1},"7":{"value":2},"a":{"value":"3"}}}');
    show(controller, chart as JsonMap);
    expect(rowTexts()).toEqual(['z = 1', '7 = 2', 'a = 3']);
  });
});

describe('sky section', () => {
  // Every body shares a sign and degree, so the rows differ only by what each case adds.
  const body = (extra: JsonMap) => ({ sign: 'scorpio', deg: 12.5, ...extra });

  // A null house and a missing one both leave the house out, and only the angle present gets a
  // row. The bodies keep the order of the map.
  it('writes each body with its sign, degree, retrograde mark and house, then angles, aspects and transits', async () => {
    const controller = await english();
    show(controller, {
      method: 'astrology',
      input: { time_known: false },
      moon_sign_uncertain: true,
      bodies: {
        mars: body({ retrograde: true, house: 8 }),
        venus: body({ house: null }),
        moon: body({}),
      },
      angles: { asc: { lon: 100, sign: 'cancer', deg: 10 } },
      aspects: [{ a: 'mars', b: 'venus', type: 'trine', orb: 1.5 }],
      transits: { events: [{ transit: 'saturn', aspect: 'square', natal: 'sun', date: '2025-03-01' }] },
    });
    expect(rowTexts()).toEqual([
      'Mars = Scorpio 12.5° ℞ · House 8',
      'Venus = Scorpio 12.5°',
      'Moon = Scorpio 12.5°',
      'Ascendant = Cancer 10°',
      'Mars / Venus = Trine 1.5°',
      'Saturn Square Sun = 2025-03-01',
    ]);
    const sky = screen.getByTestId('chart-sky');
    // The notices about the unknown time and the uncertain moon sign have to stand above the
    // diagram they qualify. Children without a test id are listed by class name so that the order
    // stays complete.
    const order = [...sky.children].map((child) => child.getAttribute('data-testid') ?? child.className);
    expect(order.slice(0, 3)).toEqual(['chart-time-uncertain', 'chart-moon-uncertain', 'chart-diagram']);
    expect(
      within(sky)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Planets', 'Aspects', 'Transits']);
  });

  // An empty list of aspects still gets its heading, while transits that are absent altogether get
  // none.
  it('leaves out the transit heading and angle rows a chart does not have', async () => {
    const controller = await english();
    show(controller, { method: 'astrology', bodies: { sun: body({}) }, aspects: [] });
    expect(rowTexts()).toEqual(['Sun = Scorpio 12.5°']);
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['Planets', 'Aspects']);
  });

  // Branch precision shows the line even when no interval can be read, with a dash in place of the
  // period.
  it.each<[string, JsonMap, string]>([
    [
      'its interval',
      { time_precision: 'branch', time_range: { intervals: [{ start: '09:00', end: '11:00' }] } },
      'Birth time · 09:00–11:00',
    ],
    ['a dash without an interval', { time_precision: 'branch' }, 'Birth time · —'],
  ])('shows a branch-precision birth time with %s', async (_name, input, line) => {
    const controller = await english();
    show(controller, { method: 'astrology', input, bodies: {}, aspects: [] });
    expect(screen.getByTestId('birth-period-range')).toHaveTextContent(line);
  });

  // Most rows are looked up by content, because the fixture yields more of them than matter here.
  // The headings are compared as a full list, so a section that is added, dropped or moved is
  // noticed.
  it('lists the grahas, nakshatra, navamsa and dasha periods of a Vedic chart', async () => {
    const controller = await english();
    const chart = vedicChart();
    show(controller, chart);
    const rows = rowTexts();
    expect(rows).toContain('Moon = Shravana');
    expect(rows).toContain('Lagna = Mithuna');
    expect(rows).toContain('Jupiter = Mithuna 16.1° · House 1');
    expect(rows).toContain('Mahadasha = Jupiter');
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Grahas',
      'Nakshatra',
      'Navamsa',
      'Dasha periods',
      'Current period',
      'Upcoming periods',
    ]);
    expect(rows.at(-1)).toBe('Jupiter / Rahu = 2029-12-19');
    expect(screen.getByTestId('vedic-diagram-d1')).toBeInTheDocument();
    expect(screen.getByTestId('vedic-diagram-d9')).toBeInTheDocument();
  });

  it('shows a dash without a lagna, no current heading without one, and an empty upcoming list', async () => {
    const controller = await english();
    // Overrides the fixture after the spread: the lagna becomes a string instead of a map, and the
    // new `dasha` replaces the old one whole, leaving neither a current period nor upcoming ones.
    const chart = { ...vedicChart(), lagna: 'unknown', dasha_uncertain: true, dasha: { balance_years_at_birth: 3.2 } };
    show(controller, chart);
    expect(rowTexts()).toContain('Lagna = —');
    // The balance being the last row shows that nothing is listed under the upcoming heading,
    // which itself stays.
    expect(rowTexts().at(-1)).toBe('Balance at birth (years) = 3.2');
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    // The last two headings are adjacent only if the one for the current period is left out
    // between them.
    expect(headings.slice(-2)).toEqual(['Dasha periods', 'Upcoming periods']);
    expect(screen.getByTestId('chart-dasha-uncertain')).toBeInTheDocument();
  });
});
