// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { chartController, showChart } from '../../test/render_chart';
import { faceChart, fengshuiChart, palmChart } from '../../test/tradition_fixtures';
import type { JsonMap } from '../../core/json';

/**
 * Joins the text of a row's child elements with " = ", so a label and its value read as "Hand =
 * Right". It uses the queryAll form, so a root without rows gives an empty list instead of
 * throwing.
 */
const rowTexts = (root: HTMLElement = document.body) =>
  within(root)
    .queryAllByTestId('chart-row')
    .map((row) => [...row.children].map((part) => part.textContent).join(' = '));

describe('feng-shui chart', () => {
  it('shows a desk chart without the house chart: the desk result and the findings', async () => {
    const controller = await chartController();
    // The spread comes first, so chart_owner and question are set on top of whatever the fixture
    // holds.
    showChart(controller, { ...fengshuiChart({ desk: true }), chart_owner: 'mother', question: { subject: 'self' } });
    expect(screen.queryByTestId('chart-house')).toBeNull();
    const chart = screen.getByTestId('extension-chart');
    // Reads direct children only. DeskFindingsSection returns a fragment, so its desk result and
    // findings sit at this level beside the heading. An element with no test id is listed by its
    // tag name, which the DOM gives in upper case, hence 'H2'.
    const order = [...chart.children].map((child) => child.getAttribute('data-testid') ?? child.tagName);
    expect(order).toEqual(['H2', 'chart-owner', 'desk-result', 'chart-finding', 'chart-finding']);
    // Text of neighbouring paragraphs is joined without a space, so the term runs straight into
    // the explanation. The pattern therefore also fixes the order: term, explanation, suggestion.
    expect(screen.getAllByTestId('chart-finding')[0]).toHaveTextContent(
      /^Toilet at the centre of the homeThe middle of a home .*Keep the door closed/,
    );
  });

  it('shows a compact house chart outside its closed panel with the detailed grid, and the full one inside the open panel', async () => {
    const controller = await chartController();
    const { unmount } = showChart(controller, fengshuiChart(), { compact: true });
    const house = screen.getByTestId('chart-house');
    const panel = screen.getByTestId('chart-house-panel');
    expect(panel).not.toHaveAttribute('open');
    // The panel repeats both of these rows, but the compact ones stand before it in the document,
    // so the first two matches are those outside it.
    expect(rowTexts(house).slice(0, 2)).toEqual(['Orientation = Wǔ / Zǐ', 'House trigram = Kǎn (Water)']);
    expect(within(panel).queryByTestId('palace-grid')).toBeNull();
    // Checking the direct parent proves that the grid lies beside the panel, not merely somewhere
    // in the house chart.
    expect(within(house).getByTestId('palace-grid-detailed').parentElement).toBe(house);
    // Without this the first chart would stay in the body, and the single-match queries below
    // would throw on finding two panels.
    unmount();
    showChart(controller, fengshuiChart());
    expect(screen.getByTestId('chart-house-panel')).toHaveAttribute('open');
    expect(screen.queryByTestId('palace-grid-detailed')).toBeNull();
    expect(within(screen.getByTestId('chart-house-panel')).getByTestId('palace-grid')).toBeInTheDocument();
    expect(within(screen.getByTestId('palace-grid')).queryAllByTestId('palace-mansion')).toHaveLength(0);
  });

  it('gives every palace but the centre its mansion star, lists its rooms in order and marks the flying stars', async () => {
    const controller = await chartController();
    showChart(controller, fengshuiChart(), { compact: true });
    // A document-wide lookup works because a compact chart draws one grid, so each palace id
    // occurs once.
    const cell = (palace: string) => screen.getByTestId(`palace-${palace}`);
    // The digits are three separate spans: mountain star 9, facing star 9, period star 5. The
    // mansion star follows, then the rooms in the order the chart lists them.
    expect(cell('N')).toHaveTextContent(/^North995Fu Wei \(stability\)BedroomBathroom$/);
    expect(cell('C')).toHaveTextContent(/^Centre549Hall$/);
    expect(within(cell('C')).queryByTestId('palace-mansion')).toBeNull();
    expect(screen.getAllByTestId('palace-mansion')).toHaveLength(8);
    const rows = [...screen.getByTestId('palace-grid-detailed').children].map((row) =>
      [...row.children].map((palace) => palace.getAttribute('data-testid')),
    );
    expect(rows).toEqual([
      ['palace-NW', 'palace-N', 'palace-NE'],
      ['palace-W', 'palace-C', 'palace-E'],
      ['palace-SW', 'palace-S', 'palace-SE'],
    ]);
  });

  it('lists the panel in its order: orientation, mansions, residents (one without birth data), flying stars, year stars, rooms', async () => {
    const controller = await chartController();
    showChart(controller, fengshuiChart());
    const panel = screen.getByTestId('chart-house-panel');
    expect(
      within(panel)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Orientation', 'Eight Mansions', 'Flying Stars', 'Stars of the year', 'Rooms']);
    const rows = rowTexts(panel);
    expect(rows.slice(0, 4)).toEqual([
      'Facing (degrees) = 185',
      'Orientation = Wǔ / Zǐ',
      'House trigram = Kǎn (Water)',
      'North = Fu Wei (stability)',
    ]);
    // Index 11 follows from the rows before it: three for orientation and trigram, then eight
    // directions at 3 to 10. The two residents take 11 and 12, and the period takes 13. The tigua
    // notice is a paragraph, not a row, so it does not shift the count.
    expect(rows.slice(11, 14)).toEqual(['Life gua = 1 · East group', 'Life gua = No birth data', 'Period = 9']);
    expect(rows.slice(-2)).toEqual(['East = Kitchen', 'Centre = Hall']);
    expect(screen.getByTestId('chart-tigua')).toBeInTheDocument();
  });

  it('shows a finding code the tables lack as its code, without failing', async () => {
    const controller = await chartController();
    showChart(controller, { ...fengshuiChart({ desk: true }), room_findings: [{ code: 'mirror_facing_bed' }] });
    // Exact equality also proves that the explanation and suggestion paragraphs are left out,
    // since their text would be part of this string.
    expect(screen.getByTestId('chart-finding').textContent).toBe('mirror_facing_bed');
  });
});

describe('palm and face charts', () => {
  it('lists the palm selections, a line attribute list as its translated items, leaving out the line names', async () => {
    const controller = await chartController();
    showChart(controller, palmChart());
    const rows = rowTexts();
    expect(rows.slice(0, 5)).toEqual([
      'Hand = Right',
      'Hand shape = Water',
      'Mounts = Venus',
      'Mounts = Moon',
      'Special marks = Mystic cross',
    ]);
    const [life] = screen.getAllByTestId('chart-palm-line');
    // The list of marks becomes a single row joined with dots, whereas each mount above gets a row
    // of its own.
    expect(rowTexts(life)).toEqual(['Length = Long', 'Depth = Deep', 'Marks = Island · Branch']);
    expect(within(life!).getByRole('heading')).toHaveTextContent('Life line');
  });

  // An undefined value still counts as a key when spread, so the 'absent' case really does replace
  // the fixture's mounts.
  it.each<[string, JsonMap]>([
    ['empty', { mounts: [], special: [] }],
    ['absent', { mounts: undefined, special: null }],
  ])('shows no mounts or special heading when the lists are %s', async (_name, change) => {
    const controller = await chartController();
    showChart(controller, { ...palmChart(), ...change });
    expect(screen.queryByTestId('chart-mounts')).toBeNull();
    expect(screen.queryByTestId('chart-special')).toBeNull();
    // The third row is already the first attribute of a palm line, so the empty lists leave no
    // blank row behind.
    expect(rowTexts().slice(0, 3)).toEqual(['Hand = Right', 'Hand shape = Water', 'Length = Long']);
  });

  it('lists the face shape, zones and features after the notice', async () => {
    const controller = await chartController('zh-Hans');
    showChart(controller, faceChart());
    const section = screen.getByTestId('chart-selection');
    expect(section.firstElementChild).toHaveTextContent('以下特征由你自行选择');
    expect(rowTexts()).toEqual(['脸型 = 土形', '三停 = 中停长', '眉 = 弯眉', '眼 = 圆眼', '鼻 = 平直', '口 = 阔口']);
  });

  it.each([
    ['face', faceChart],
    ['palm', palmChart],
  ])('says the %s features were recognised when the phone recognised them', async (_method, chart) => {
    const controller = await chartController();
    // The fixtures are passed as functions and called here, so each case builds its chart inside
    // its own test.
    showChart(controller, { ...chart(), capture: 'on_device' });
    expect(screen.getByTestId('chart-selection-notice')).toHaveTextContent('recognised on your phone');
    expect(screen.getByTestId('chart-selection')).not.toHaveTextContent('chose yourself');
  });
});
