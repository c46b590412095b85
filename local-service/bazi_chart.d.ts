// The four pillars birth chart (bazi_chart.js).
import type { Birth } from './birth_input.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- read deep by its tests
type Deep = Record<string, any>;
type Member = [name: string, gan: string, zhi: string];

export function relationsOf(members: Member[]): { items: string; type: string; members: string[] }[];
export function shenshaOf(members: Member[]): { name: string; pillar: string; basis: string }[];
export function baziChart(birth: Birth, options: Deep, now: number): Deep | null;
