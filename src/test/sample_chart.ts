/** One line row of a six-line chart, as the service computes it. */
function line(
  pos: number,
  yang: 0 | 1,
  liuqin: string,
  ganzhi: string,
  wx: string,
  extra: Record<string, unknown> = {},
) {
  return { pos, yang, moving: false, liuqin, liushen: '青龙', ganzhi, wx, shi: false, ying: false, ...extra };
}

/**
 * A six-line chart as a cast leaves it: Tai (11) changing into Sheng (46) through its moving first
 * line, the self line at 5 and the other at 2.
 */
export const SAMPLE_LIUYAO_CHART = {
  method: 'liuyao',
  input: { mode: 'coins' },
  ben: { no: 11, name: '地天泰', upper: '坤', lower: '乾', lines: [1, 1, 1, 0, 0, 0] },
  zhi: { no: 46, name: '地风升', upper: '坤', lower: '巽', lines: [0, 1, 1, 0, 0, 0] },
  values: [9, 7, 7, 8, 8, 8],
  lines: [
    line(1, 1, '妻财', '甲子', '水', { moving: true }),
    line(2, 1, '官鬼', '甲寅', '木', { ying: true }),
    line(3, 1, '兄弟', '甲辰', '土'),
    line(4, 0, '子孙', '癸丑', '土'),
    line(5, 0, '父母', '癸亥', '水', { shi: true }),
    line(6, 0, '兄弟', '癸酉', '金'),
  ],
  pillars: { year: '甲辰', month: '丙寅', day: '戊午', hour: '庚申', lunar: '正月十五' },
};

/** The same cast with no moving line: Tai stays Tai. */
export const STILL_LIUYAO_CHART = {
  ...SAMPLE_LIUYAO_CHART,
  zhi: SAMPLE_LIUYAO_CHART.ben,
  values: [7, 7, 7, 8, 8, 8],
  lines: SAMPLE_LIUYAO_CHART.lines.map((row) => ({ ...row, moving: false })),
};
