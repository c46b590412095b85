// The numerology chart of a Latin name and a birth date (numerology_chart.js).

export interface NumerologyNumber {
  value: number;
  master?: true;
}

export type NumerologyChart = {
  method: 'numerology';
  input: { name_latin: string; birth_date: string };
  numbers: Record<'life_path' | 'expression' | 'soul_urge' | 'personality' | 'birthday' | 'maturity', NumerologyNumber>;
};

export function reduced(sum: number): number;
export function numerologyChart(nameLatin: unknown, birthDate: unknown): NumerologyChart | null;
