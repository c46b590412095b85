// The six-line chart of a finished cast (hexagram_chart.js).

export interface ChartLine {
  pos: number;
  yang: number;
  value: number;
  moving: boolean;
  liuqin: string;
  liushen: string;
  ganzhi: string;
  wx: string;
  shi: boolean;
  ying: boolean;
}

export interface ChartHexagram {
  no: number;
  name: string;
  upper: string;
  lower: string;
  lines: number[];
}

export interface HexagramChart {
  method: string;
  input: { mode: string };
  ben: ChartHexagram;
  hu: ChartHexagram;
  zhi: ChartHexagram;
  palace: { name: string; wx: string };
  values: number[];
  moving: number[];
  lines: ChartLine[];
  pillars: Record<string, string>;
}

export function hexagramChart(
  method: string,
  values: readonly number[],
  cast: { mode: string; pillars: Record<string, string> },
): HexagramChart;

export interface Trigram {
  name: string;
  image: string;
  lines: readonly number[];
  wx: string;
}

export function trigramByNumber(n: number): Trigram;
export function hexagramOfLines(lines: readonly number[]): { no: number; name: string };
export function hexagram(lines: readonly number[]): ChartHexagram;
