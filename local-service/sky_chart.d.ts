// The tropical and sidereal sky charts (sky_chart.js).
import type { Body } from 'astronomy-engine';
import type { Birth } from './birth_input.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- read deep by its tests
type Deep = Record<string, any>;

export function longitudeOf(body: Body, at: number): number;
export function anglesFrom(ramc: number, obliquity: number, latitude: number): { asc: number; mc: number };
export function lahiri(at: number): number;
export function vimshottari(moon: number, birth: number, now: number): Deep;
export function astrologyChart(birth: Birth, options: Deep, now: number): Deep;
export function vedicChart(birth: Birth, now: number): Deep;
