// The Eight Mansions: directions, life gua and the stars of a gua (eight_mansions.js).

export const SECTORS: string[];
export const TRIGRAMS: Record<string, { trigram: string; gua: number }>;
export function sectorOf(deg: number): string;
export function groupOf(gua: number): string;
export function mansionStars(gua: number): [string, string][];
export function lifeGua(birth: string, sex: 'M' | 'F'): number;
export function birthGua(birth: unknown, sex: unknown): number | null;
