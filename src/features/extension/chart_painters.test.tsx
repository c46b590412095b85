// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { chartTexts } from '../../test/chart_texts';
import { fakeImage } from '../../test/card_art_fixtures';
import { AstroWheel } from './astro_wheel';
import { CardFace } from './card_face';
import { VedicDiagram } from './vedic_diagram';
import type { JsonMap } from '../../core/json';

/**
 * Holds only the labels these tests read. A name without an entry falls back to its id, which is
 * why the card below expects `major_17` as its own name.
 */
const texts = chartTexts({
  'ext.aries': 'Aries',
  'ext.mesha': 'Mesha',
  'ext.vrishabha': 'Vrishabha',
  'ext.sun': 'Sun',
  'ext.pluto': 'Pluto',
  'ext.birthUnknown': 'Birth hour unknown',
  astrology: 'Astrology',
  'ext.card.cups_7': 'Seven of Cups',
});
const zh = chartTexts({ 'ext.mesha': '白羊宫', 'ext.birthUnknown': '不清楚出生时辰' }, { locale: 'zh-Hans' });

/** The numbers of an element's attributes. */
const numbers = (element: Element | null | undefined, ...names: string[]) =>
  names.map((name) => Math.round(Number(element?.getAttribute(name)) * 100) / 100);

describe('AstroWheel', () => {
  // 400 × 290: the middle is (200, 145) and R = 0.42 × 290.
  const R = 0.42 * 290;
  // The right-to-left case gets texts of its own with a single entry, so it can check the
  // direction of a label but not a translated name.
  const wheel = (chart: JsonMap, options: { rtl?: boolean } = {}) =>
    render(
      <AstroWheel
        chart={chart}
        texts={options.rtl ? chartTexts({ astrology: 'Astrology' }, { rtl: true }) : texts}
        locale="en"
        width={400}
        height={290}
      />,
    ).container;
  // Reads the centre of a body's dot, rounded to two decimals like the results of `at`, so that
  // the two can be compared exactly.
  const dot = (root: Element, body: string) => numbers(root.querySelector(`[data-body="${body}"] circle`), 'cx', 'cy');
  // Gives the point at the fraction `f` of R from the wheel's middle. SVG's y axis points down, so
  // the angle π is left, π/2 is the bottom and 1.5π is the top.
  const at = (f: number, angle: number) => [
    Math.round((200 + Math.cos(angle) * f * R) * 100) / 100,
    Math.round((145 + Math.sin(angle) * f * R) * 100) / 100,
  ];

  // With neither angles nor bodies the wheel still draws its sign ring. Its first divider runs
  // from 0.78 R to the rim at π, so from x = 105 to x = 78.2 at y = 145.
  it('puts the start of aries on the left and draws no angles without an ascendant', () => {
    const root = wheel({ bodies: {} });
    const firstDivider = root.querySelectorAll('g[fill="none"] line')[0];
    expect(numbers(firstDivider, 'x1', 'y1', 'x2', 'y2')).toEqual([...at(0.78, Math.PI), ...at(1, Math.PI)]);
    expect(root.querySelector('[data-angle]')).toBeNull();
  });

  // A longitude lands at π minus its distance past the ascendant. With the ascendant at 100, the
  // moon at 190 is 90 degrees on and sits at the bottom, while venus at 10 is 90 degrees back and
  // sits at the top.
  it('turns the wheel so the ascendant lies on the left and longitudes grow counter-clockwise', () => {
    const root = wheel({
      angles: { asc: { lon: 100 }, mc: { lon: 10 } },
      bodies: { sun: { lon: 100 }, moon: { lon: 190 }, venus: { lon: 10 }, mars: { lon: 100 } },
    });
    // The dots lie on one circle just inside the bodies' band.
    const f = 0.58 + 4.8 / R;
    // The dot's radius is 0.58 × 121.8 + 4.8 = 75.44, which puts the sun at x = 124.56, level with
    // the middle.
    expect(dot(root, 'sun')).toEqual(at(f, Math.PI));
    expect(dot(root, 'moon')).toEqual(at(f, Math.PI / 2));
    expect(dot(root, 'moon')[0]).toBe(200);
    expect(dot(root, 'venus')).toEqual(at(f, Math.PI * 1.5));
    // Mars shares the sun's longitude and must get the very same point: only names are moved
    // apart, since a shifted dot would show a wrong longitude.
    expect(dot(root, 'mars')).toEqual(at(f, Math.PI));
    const asc = root.querySelector('[data-angle="asc"]');
    // The ascendant's tick starts on the rim and reaches 4 units beyond it, from x = 78.2 to x =
    // 74.2.
    expect(numbers(asc?.querySelector('line'), 'x1', 'y1', 'x2', 'y2')).toEqual([
      ...at(1, Math.PI),
      ...at(1 + 4 / R, Math.PI),
    ]);
    expect(asc).toHaveTextContent('ASC');
  });

  // Houses 2 and 5 both name taurus and share one label, house 3 names a sign outside the wheel's
  // twelve, and house 4 names none. Only two labels are left of the five houses.
  it('numbers houses in the middle of their sign, together where they share one, and skips those without a sign id', () => {
    const root = wheel({
      bodies: {},
      houses: [
        { n: 1, sign: 'aries' },
        { n: 2, sign: 'taurus' },
        { n: 3, sign: 'ophiuchus' },
        { n: 4 },
        { n: 5, sign: 'taurus' },
      ],
    });
    const houses = [...root.querySelectorAll('[data-house]')];
    expect(houses.map((h) => h.getAttribute('data-house'))).toEqual(['1', '2 5']);
    expect(houses[1]).toHaveTextContent('2 · 5');
    const place = (h: Element) => numbers(h.querySelector('text'), 'x', 'y');
    // Without an ascendant aries covers the first 30 degrees from the left, so its middle is 15
    // degrees below π. At 0.46 R that is the point (145.88, 159.5).
    expect(place(houses[0]!)).toEqual(at(0.46, Math.PI - (15 * Math.PI) / 180));
  });

  // The six bodies lie one degree apart, too close for their names to fit beside their dots, while
  // pluto is far from them all. The test reads directions rather than exact positions, so the
  // spacing of the names may change as long as their order and spread hold.
  it('spreads the names of clustered bodies along their ring and leaves a lone body’s name beside its dot', () => {
    const cluster = ['sun', 'moon', 'mercury', 'venus', 'mars', 'jupiter'];
    const bodies = Object.fromEntries([...cluster.map((name, i) => [name, { lon: 100 + i }]), ['pluto', { lon: 250 }]]);
    const root = wheel({ angles: { asc: { lon: 100 } }, bodies });
    // The direction of a name's middle from the wheel's middle, in degrees.
    const direction = (body: string) => {
      const [x, y] = numbers(root.querySelector(`[data-body="${body}"] text`), 'x', 'y');
      return (Math.atan2(y! - 145, x! - 200) * 180) / Math.PI;
    };
    const turns = cluster.map(direction);
    // Brings the difference of two directions into the range from -180 up to 180, because atan2
    // jumps at the left edge, just where this cluster lies. A turn from -179 to 179 is a
    // difference of 358 and comes out as -2. Negative is counter-clockwise on screen.
    const step = (k: number) => ((turns[k]! - turns[k - 1]! + 540) % 360) - 180;
    // In the bodies' order, counter-clockwise, spread over more than their five degrees.
    const steps = cluster.slice(1).map((_, k) => step(k + 1));
    expect(steps.every((turn) => turn < 0)).toBe(true);
    expect(steps.reduce((sum, turn) => sum + turn, 0)).toBeLessThan(-20);
    // Pluto is 150 degrees past the ascendant, so its direction is 180 - 150 = 30 degrees, to the
    // lower right. The small tolerance takes up the rounding of the coordinates.
    expect(Math.abs(direction('pluto') - (180 - 150))).toBeLessThan(0.01);
    // The dots stay where the bodies are.
    expect(dot(root, 'sun')).toEqual(at(0.58 + 4.8 / R, Math.PI));
  });

  it('translates sign and body names and lays labels right to left in a right-to-left locale', () => {
    expect(wheel({ bodies: { pluto: { lon: 3 } } }).querySelector('[data-body="pluto"]')).toHaveTextContent('Pluto');
    const rtl = wheel({ bodies: { pluto: { lon: 3 } } }, { rtl: true });
    expect(rtl.querySelector('[data-sign="aries"] text')).toHaveAttribute('direction', 'rtl');
  });
});

describe('VedicDiagram', () => {
  const diagram = (chart: JsonMap, options: { navamsa?: boolean; width?: number } = {}) =>
    render(
      <VedicDiagram
        chart={chart}
        texts={texts}
        locale="en"
        navamsa={options.navamsa}
        width={options.width ?? 290}
        height={290}
      />,
    ).container;
  const box = (root: Element, sign: string) => root.querySelector(`[data-sign="${sign}"]`);
  // Returns one string for each line of text in the sign's box, and an empty list when the box or
  // its planets are missing.
  const planets = (root: Element, sign: string) =>
    [...(box(root, sign)?.querySelectorAll('.vedic-planets tspan') ?? [])].map((line) => line.textContent);
  // Seven grahas share mesha in the main chart and seven share tula in the navamsa, which fills
  // two lines and starts a third. The moon and pluto differ, so a chart that read the wrong field
  // would show it.
  const grahas: JsonMap = {
    sun: { rashi: 'mesha', navamsa: 'tula' },
    moon: { rashi: 'mesha', navamsa: 'mesha' },
    mars: { rashi: 'mesha', navamsa: 'tula' },
    mercury: { rashi: 'mesha', navamsa: 'tula' },
    jupiter: { rashi: 'mesha', navamsa: 'tula' },
    venus: { rashi: 'mesha', navamsa: 'tula' },
    saturn: { rashi: 'mesha', navamsa: 'tula' },
    pluto: { rashi: 'vrishabha', navamsa: 'tula' },
  };

  // "Asc" takes a line of its own and does not count towards the three. The seven grahas then fill
  // lines of three, three and one in the order of the map, shortened to two letters, while pluto
  // keeps its full name.
  it('lists the planets of a sign three to a line, under "Asc" in the shaded ascendant box', () => {
    const root = diagram({ lagna: { rashi: 'mesha', navamsa: 'karka' }, grahas });
    expect(planets(root, 'mesha')).toEqual(['Asc', 'Su · Mo · Ma', 'Me · Ju · Ve', 'Sa']);
    expect(planets(root, 'vrishabha')).toEqual(['Pluto']);
    expect([...root.querySelectorAll('[data-ascendant]')].map((b) => b.getAttribute('data-sign'))).toEqual(['mesha']);
    expect(root.querySelector('.vedic-birth-unknown')).toBeNull();
  });

  // The same data is placed by `navamsa` instead of `rashi`, for the lagna as well: its box moves
  // from mesha to karka, where "Asc" stands alone.
  it('places the navamsa chart by each navamsa sign and shades the navamsa ascendant', () => {
    const root = diagram({ lagna: { rashi: 'mesha', navamsa: 'karka' }, grahas }, { navamsa: true });
    expect(planets(root, 'tula')).toEqual(['Su · Ma · Me', 'Ju · Ve · Sa', 'Pluto']);
    expect(planets(root, 'karka')).toEqual(['Asc']);
    expect(planets(root, 'mesha')).toEqual(['Mo']);
    expect(root).toHaveTextContent('D9');
  });

  // The lagna here is a string and not a map, which has to count as no ascendant rather than fail.
  // The planets are still placed.
  it('shades nothing and says the birth hour is unknown without an ascendant', () => {
    const root = diagram({ lagna: 'none', grahas: { sun: { rashi: 'mesha' } } });
    expect(root.querySelector('[data-ascendant]')).toBeNull();
    expect(planets(root, 'mesha')).toEqual(['Su']);
    expect(root.querySelector('.vedic-birth-unknown')).toHaveTextContent('Birth hour unknown');
  });

  // The square is as wide as the canvas is high, so (400 - 290) / 2 = 55 is left on either side.
  // Boxes are a quarter of 290, or 72.5, and are measured inside the shifted group. Mesha is in
  // the second column, kanya, five boxes on, in the bottom right corner, and meena, the last, in
  // the top left.
  it('centres a square on a wide canvas and lays the signs clockwise from the second top box', () => {
    const root = diagram({ grahas: {} }, { width: 400 });
    expect(root.querySelector('.vedic-square')).toHaveAttribute('transform', 'translate(55 0)');
    const corner = (sign: string) => numbers(box(root, sign)?.querySelector('rect'), 'x', 'y', 'width');
    expect(corner('mesha')).toEqual([72.5, 0, 72.5]);
    expect(corner('kanya')).toEqual([217.5, 217.5, 72.5]);
    expect(corner('meena')).toEqual([0, 0, 72.5]);
  });

  // The chart object is the same in both renders, so a drawing kept by the chart alone would go on
  // showing the old labels.
  it('draws again when the language changes with the same chart', () => {
    const chart = { grahas: {} };
    const { container, rerender } = render(
      <VedicDiagram chart={chart} texts={texts} locale="en" width={290} height={290} />,
    );
    expect(box(container, 'mesha')).toHaveTextContent('Mesha');
    rerender(<VedicDiagram chart={chart} texts={zh} locale="zh-Hans" width={290} height={290} />);
    expect(box(container, 'mesha')).toHaveTextContent('白羊宫');
    expect(container.querySelector('.vedic-birth-unknown')).toHaveTextContent('不清楚出生时辰');
  });
});

describe('CardFace', () => {
  const face = (method: string, card: JsonMap, image: ReturnType<typeof fakeImage> | null = null) =>
    render(<CardFace method={method} card={card} texts={texts} locale="en" image={image} width={78} height={115} />)
      .container.firstElementChild!;
  // Gives each pip as its "x,y" place, measured from the middle of the card, and its size, in
  // drawing order.
  const pips = (root: Element) =>
    [...root.querySelectorAll('.card-pip')].map((pip) => [
      pip.getAttribute('data-at'),
      Number(pip.getAttribute('data-size')),
    ]);

  // SVG paints later elements over earlier ones, so the image has to come before both texts or it
  // would cover them.
  it('writes the corner number and the name over the art, in the bands the art keeps plain', () => {
    const root = face('tarot', { code: 'major_17' }, fakeImage('major_17'));
    const order = [...root.querySelectorAll('image, text')].map((node) => node.tagName.toLowerCase());
    expect(order).toEqual(['image', 'text', 'text']);
    expect([...root.querySelectorAll('text')].map((text) => text.textContent)).toEqual(['17', 'major_17']);
  });

  // Two pips to a row make four rows, which `r - 1.5` centres before the whole block moves up by
  // 0.025 of the height. On a card of 78 × 115 the rows are at -19.61, -8.45, 2.7 and 13.86, the
  // columns at 13.26 on either side, and each pip is 8.19 in size.
  it('lays seven pips in two columns, the seventh alone on the left of a fourth row', () => {
    const root = face('tarot', { code: 'cups_7', suit: 'cups' });
    const row = (r: number) => Math.round(((r - 1.5) * 0.097 * 115 - 0.025 * 115) * 100) / 100;
    const x = Math.round(0.17 * 78 * 100) / 100;
    const size = Math.round(0.105 * 78 * 100) / 100;
    expect(pips(root)).toEqual([
      [`${-x},${row(0)}`, size],
      [`${x},${row(0)}`, size],
      [`${-x},${row(1)}`, size],
      [`${x},${row(1)}`, size],
      [`${-x},${row(2)}`, size],
      [`${x},${row(2)}`, size],
      [`${-x},${row(3)}`, size],
    ]);
    expect(root.querySelectorAll('tspan')[0]).toHaveTextContent('7');
  });

  // Each case gives the card, its expected icon or null, and its expected pips. The ace's pip is
  // 0.24 × 78 = 18.72, twice the queen's 9.36. A suit the painter does not know yields neither an
  // icon nor pips, and still no error.
  it.each<[string, JsonMap, string | null, [string, number][]]>([
    ['an ace as one large pip', { code: 'wands_ace', suit: 'wands' }, null, [['0,-2.87', 18.72]]],
    ['a queen as her figure over a small pip', { code: 'swords_queen', suit: 'swords' }, 'face_3', [['0,16.1', 9.36]]],
    ['a major arcanum by its icon', { code: 'major_17' }, 'star_border', []],
    ['an unknown suit without pips', { code: 'coins_3', suit: 'coins' }, null, []],
  ])('draws %s', (_name, card, icon, expected) => {
    const root = face('tarot', card);
    expect(root.querySelector('.card-icon')?.getAttribute('data-icon') ?? null).toBe(icon);
    expect(pips(root)).toEqual(expected);
  });

  // The glyph is a character of the icon font, so the family has to match the icon: card 35 is
  // drawn from the plain font and card 4 from the outlined one.
  it('draws the icon of a Lenormand card by its number, in the outlined style where it is named so', () => {
    const anchor = face('lenormand', { number: 35 }).querySelector('.card-icon');
    expect([anchor?.getAttribute('data-icon'), anchor?.getAttribute('font-family'), anchor?.textContent]).toEqual([
      'anchor',
      '"Material Icons"',
      '\uf1cd',
    ]);
    expect(face('lenormand', { number: 4 }).querySelector('.card-icon')).toHaveAttribute(
      'font-family',
      '"Material Icons Outlined"',
    );
  });

  // The ace counts as 1, and the queen and king as 13 and 14. `major_0` has to show "0" although
  // zero is falsy, and a card without a code or number has an empty corner.
  it.each<[string, JsonMap, string]>([
    ['tarot', { code: 'major_0' }, '0'],
    ['tarot', { code: 'cups_7', suit: 'cups' }, '7'],
    ['tarot', { code: 'wands_ace', suit: 'wands' }, '1'],
    ['tarot', { code: 'swords_queen', suit: 'swords' }, '13'],
    ['tarot', { code: 'pentacles_king', suit: 'pentacles' }, '14'],
    ['tarot', { suit: 'cups' }, ''],
    ['lenormand', { number: 12 }, '12'],
    ['lenormand', {}, ''],
  ])('labels the corner of a %s card %j with %j', (method, card, label) => {
    expect(face(method, card).querySelector('tspan')?.textContent ?? '').toBe(label);
  });

  // The group is first moved to the card's middle, 78 / 2 and 115 / 2, and then turned, so the
  // rotation keeps the card in place. In the other order it would swing out of view.
  it('turns a reversed card upside down as a whole', () => {
    const upright = face('tarot', { code: 'major_1' });
    const reversed = face('tarot', { code: 'major_1', reversed: true });
    expect(upright.querySelector('g')).toHaveAttribute('transform', 'translate(39 57.5)');
    expect(reversed.querySelector('g')).toHaveAttribute('transform', 'translate(39 57.5) rotate(180)');
    expect(reversed).toHaveAttribute('data-reversed', 'true');
  });

  // Only the group with the glyph carries the rotation. The two ellipses are its siblings, so the
  // stone keeps its position and shading.
  it('turns a reversed rune glyph inside the unturned stone', () => {
    const rune = face('runes', { code: 'fehu', glyph: 'ᚠ', reversed: true });
    expect([...rune.children].map((child) => child.tagName)).toEqual(['defs', 'ellipse', 'ellipse', 'g']);
    expect(rune.querySelector('g')).toHaveAttribute('transform', 'translate(39 57.5) rotate(180)');
    expect(rune.querySelector('g')).toHaveTextContent('ᚠ');
  });

  it('shows the art in place of the symbol once it has loaded', () => {
    const image = fakeImage('cups_7');
    const root = face('tarot', { code: 'cups_7', suit: 'cups' }, image);
    expect(root.querySelector('image')).toHaveAttribute('href', 'blob:cups_7');
    // The art is centred on the group's origin: its left edge is at -62 / 2 and its top at about
    // -74.75 / 2.
    expect(numbers(root.querySelector('image'), 'x', 'y', 'width', 'height')).toEqual([-31, -37.37, 62, 74.75]);
    expect(pips(root)).toEqual([]);
    expect(root).toHaveAttribute('aria-label', 'Seven of Cups');
  });
});
