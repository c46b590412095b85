// @ts-check
// Character casts: a typed or written character is cast at once; a stick is drawn in three committed
// steps, and the stick's number (and the character inscribed on it) comes from the three draws.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isObject, within } from './checks.js';
import { ceziChart } from './cezi_chart.js';
import { invalidInput } from './router.js';
import { isTimeZone } from './time_zones.js';

export const STICK_STEPS = 3;
const STICKS = [...JSON.parse(readFileSync(new URL('./data/cezi_sticks.json', import.meta.url), 'utf8')).sticks];

/** The chart's name of the way the character was given. @type {Record<string, string>} */
const INPUT_MODE = { type: 'typed', write: 'written', stick: 'stick' };

/**
 * The settings of a character cast's request. As for the other casts, a solar mode takes effect only with a
 * longitude, which may be left out here.
 * @param {Record<string, unknown>} body
 * @returns {{ mode: 'type' | 'write' | 'stick', tz: string, solar_mode: string, longitude: number | null, char: string | null }}
 */
export function ceziCastSettings(body) {
  const { mode, tz, solar_mode: solarMode, longitude = null, options } = body;
  if (
    (mode !== 'type' && mode !== 'write' && mode !== 'stick') ||
    !isTimeZone(tz) ||
    typeof solarMode !== 'string' ||
    (longitude !== null && !within(longitude, 180))
  ) {
    throw invalidInput();
  }
  const char = isObject(options) ? options.char : undefined;
  if (mode === 'stick') return { mode, tz, solar_mode: solarMode, longitude, char: null };
  if (typeof char !== 'string' || [...char].length !== 1) throw invalidInput();
  return { mode, tz, solar_mode: solarMode, longitude, char };
}

/** The number of the stick the three draws give: 1 to the number of sticks. @param {Buffer[]} draws */
export function stickNumber(draws) {
  const hash = createHash('sha256');
  for (const draw of draws) hash.update(draw);
  return (hash.digest().readUInt32BE(0) % STICKS.length) + 1;
}

/**
 * The chart of a character cast; null when the character is not one the service can analyse.
 * @param {Record<string, any>} cast  mode, tz, solar_mode, longitude, started_at, and the char or the stick_no
 */
export function ceziCastChart(cast) {
  const at = Date.parse(cast.started_at);
  const place = { tz: cast.tz, solarMode: cast.solar_mode, longitude: cast.longitude ?? null };
  if (cast.mode === 'stick') {
    const no = Number(cast.stick_no);
    return ceziChart(STICKS[no - 1] ?? STICKS[0], { at, place, input: { mode: 'stick', stick: { no } } });
  }
  return ceziChart(String(cast.char), { at, place, input: { mode: INPUT_MODE[cast.mode] ?? cast.mode } });
}
