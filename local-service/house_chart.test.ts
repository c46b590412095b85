import { flown, houseChart, mountainOf, periodOf } from './house_chart.js';

const NOW = Date.UTC(2026, 5, 1);
const HOUSE = { mode: 'house', north: 'true', declination_deg: 0, residents: [], rooms: [], checks: {} };
const chartOf = (options: Record<string, unknown>, now = NOW) => {
  const chart = houseChart({ ...HOUSE, ...options }, now);
  if (chart === null) throw new Error('house refused');
  return chart;
};

describe('flying stars', () => {
  it.each([
    [1863, 9],
    [1864, 1],
    [1983, 6],
    [2003, 7],
    [2004, 8],
    [2023, 8],
    [2024, 9],
    [2044, 1],
  ])('a house built in %i belongs to period %i', (year, period) => {
    expect(periodOf(year)).toBe(period);
  });

  it.each([
    [352.4, '壬', 'N', 0],
    [352.5, '子', 'N', 1],
    [7.5, '癸', 'N', 2],
    [180, '午', 'S', 1],
    [225, '坤', 'SW', 1],
    [337.4, '亥', 'NW', 2],
  ])('a bearing of %d° lies in the mountain %s of %s (place %i)', (deg, name, palace, place) => {
    expect(mountainOf(deg)).toMatchObject({ name, palace, place });
  });

  // Worked by hand. The yin and yang of each direction's three mountains (cardinal directions + − −, corners
  // − + +, star 5 taking the pattern of the period's own palace) are those of the period tables of the
  // Wikibooks "Feng Shui/Flying Star Feng Shui" pages (Period 8: 5-Yellow − + +, the pattern of Gen).
  it.each([
    [
      // Period 8, sitting 子 facing 午: 4 at the north flies forward (巽 is yang), 3 at the south backward (卯 is
      // yin); the two 8s meet at the facing.
      'period 8 facing 午',
      180,
      2010,
      { C: 8, NW: 9, W: 1, NE: 2, S: 3, N: 4, SW: 5, E: 6, SE: 7 },
      { C: 4, NW: 5, W: 6, NE: 7, S: 8, N: 9, SW: 1, E: 2, SE: 3 },
      { C: 3, NW: 2, W: 1, NE: 9, S: 8, N: 7, SW: 6, E: 5, SE: 4 },
    ],
    [
      // Period 8, sitting 艮 facing 坤: 2 flies forward (坤 is yang); 5 borrows Gen, whose heaven mountain 艮 is
      // yang, so it flies forward too: the mountain 8 falls at the facing and the facing 8 at the sitting.
      'period 8 facing 坤',
      225,
      2015,
      { C: 8, NW: 9, W: 1, NE: 2, S: 3, N: 4, SW: 5, E: 6, SE: 7 },
      { C: 2, NW: 3, W: 4, NE: 5, S: 6, N: 7, SW: 8, E: 9, SE: 1 },
      { C: 5, NW: 6, W: 7, NE: 8, S: 9, N: 1, SW: 2, E: 3, SE: 4 },
    ],
    [
      // Period 9, sitting 子 facing 午: 5 borrows Li, whose heaven mountain 午 is yin, so it flies backward;
      // 4 flies forward; both 9s stand at the sitting.
      'period 9 facing 午',
      180,
      2025,
      { C: 9, NW: 1, W: 2, NE: 3, S: 4, N: 5, SW: 6, E: 7, SE: 8 },
      { C: 5, NW: 4, W: 3, NE: 2, S: 1, N: 9, SW: 8, E: 7, SE: 6 },
      { C: 4, NW: 5, W: 6, NE: 7, S: 8, N: 9, SW: 1, E: 2, SE: 3 },
    ],
  ])('flies the chart of %s', (_, facing, year, yun, shan, xiang) => {
    const { xuankong } = chartOf({ facing_deg: facing, build_year: year });
    expect(xuankong).toMatchObject({ yun, shan, xiang, tigua_needed: false });
  });

  it.each([
    // The centre star of the year, worked by hand: 11 less the year's remainder by 9, brought into 1 to 9.
    [Date.UTC(2024, 5, 1), 3],
    [Date.UTC(2025, 5, 1), 2],
    [Date.UTC(2026, 5, 1), 1],
    [Date.UTC(2027, 5, 1), 9],
    // On 20 January 2026 spring has not yet begun: still the star of 2025.
    [Date.UTC(2026, 0, 20), 2],
  ])('the year star at %s stands %i in the centre and flies forward', (now, centre) => {
    const { year_star } = chartOf({ facing_deg: 180, build_year: 2010 }, now).xuankong;
    expect(year_star).toEqual({ centre, stars: flown(centre, true) });
    expect(year_star.stars.NW).toBe((centre % 9) + 1);
  });

  it.each([
    // 180° is the middle of 午; beyond 4.5° from the middle the facing nears the mountain's edge.
    [180, false],
    [184.4, false],
    [184.6, true],
    [173, true],
  ])('a facing of %d° marks a replacement chart: %s', (facing, needed) => {
    expect(chartOf({ facing_deg: facing, build_year: 2010 }).xuankong.tigua_needed).toBe(needed);
  });

  it('turns a magnetic facing into a true one with the declination', () => {
    const magnetic = chartOf({ facing_deg: 170, build_year: 2010, north: 'magnetic', declination_deg: 4 });
    expect(magnetic.orientation).toEqual({
      facing_deg: 174,
      facing_mountain: '午',
      sitting_mountain: '子',
      facing_palace: 'S',
      sitting_palace: 'N',
    });
    const trueNorth = chartOf({ facing_deg: 170, build_year: 2010, north: 'true', declination_deg: 4 });
    expect(trueNorth.orientation).toMatchObject({ facing_deg: 170, facing_mountain: '丙', sitting_mountain: '壬' });
    // Past north the facing comes round again.
    expect(
      chartOf({ facing_deg: 358, build_year: 2010, north: 'magnetic', declination_deg: 5 }).orientation,
    ).toMatchObject({ facing_deg: 3, facing_mountain: '子', sitting_mountain: '午' });
  });
});

describe('eight mansions, rooms and refusals', () => {
  it('gives the house trigram of the sitting, the stars of its gua, the residents and the room findings', () => {
    const chart = chartOf({
      facing_deg: 180,
      build_year: 2010,
      residents: [
        { birth_date: '1990-05-17', sex: 'male' },
        { birth_date: '1990-05-17', sex: 'female' },
        { birth_date: '', sex: 'female' },
      ],
      rooms: [
        { palace: 'N', use: 'bedroom' },
        { palace: 'C', use: 'bathroom' },
        { palace: 'S', kind: 'hall' },
      ],
      checks: { bed_under_beam: true, bath_ventilation: true },
    });
    // A house sitting north is a Kan house: the stars of gua 1.
    expect(chart.bazhai).toEqual({
      house_trigram: '坎',
      directions: {
        N: { star: '伏位' },
        NE: { star: '五鬼' },
        E: { star: '天医' },
        SE: { star: '生气' },
        S: { star: '延年' },
        SW: { star: '绝命' },
        W: { star: '祸害' },
        NW: { star: '六煞' },
      },
      // 1990: a man 1 (east), a woman 8 (west); no birth date, no gua.
      residents: [{ kua: 1, group: '东四命' }, { kua: 8, group: '西四命' }, { missing_birth: true }],
    });
    expect(chart.rooms).toEqual([
      { palace: 'N', use: 'bedroom', kind: 'room' },
      { palace: 'C', use: 'bathroom', kind: 'room' },
      { palace: 'S', kind: 'hall' },
    ]);
    expect(chart.room_findings).toEqual([{ code: 'toilet_centre' }, { code: 'bed_under_beam' }]);
    expect(chart).toMatchObject({ method: 'fengshui', mode: 'house', input: { facing_deg: 180, build_year: 2010 } });
    // A house facing north-east sits south-west: a Kun house.
    expect(chartOf({ facing_deg: 45, build_year: 2010 }).bazhai.house_trigram).toBe('坤');
  });

  it.each([
    [{ facing_deg: 360 }],
    [{ facing_deg: null }],
    [{ build_year: 1990.5 }],
    [{ build_year: 2100 }],
    [{ mode: undefined }],
    [{ north: 'grid' }],
    [{ declination_deg: 'east' }],
    [{ residents: Array.from({ length: 13 }, () => ({ birth_date: '', sex: 'female' })) }],
    [{ residents: ['me'] }],
    [{ rooms: [{ palace: 'X', use: 'bedroom' }] }],
    [{ rooms: [{ palace: 'N' }] }],
    [{ checks: { bed_under_beam: 'yes' } }],
  ])('refuses the house %j', (options) => {
    expect(houseChart({ ...HOUSE, facing_deg: 180, build_year: 2010, ...options }, NOW)).toBeNull();
  });
});
