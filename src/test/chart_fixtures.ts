import { birthOf } from '../../local-service/birth_input.js';
import { astrologyChart as skyChart, vedicChart as siderealChart } from '../../local-service/sky_chart.js';
import type { JsonMap } from '../core/json';

/**
 * Charts of every kind the chart views draw, shaped as the service sends them. The sky charts are the
 * stand-in service's own for one birth (17 May 1990, 08:30 in Shanghai), so the wheel and the Vedic
 * charts show a real sky; cards and numbers are fixed samples.
 */

/** The fixture birth, as a birth form sends it. */
export const FIXTURE_BIRTH = {
  birth_date: '1990-05-17',
  birth_time: '08:30',
  tz: 'Asia/Shanghai',
  time_known: true,
  latitude: 31.23,
  longitude: 121.47,
};
/** The moment the transits and dasha periods are counted from. */
export const FIXTURE_NOW = Date.UTC(2025, 0, 1);

/** The stand-in's reading of a birth form's options. */
export function fixtureBirth(options: JsonMap = FIXTURE_BIRTH) {
  const birth = birthOf(options);
  if (birth === null) throw new Error('The fixture birth is refused');
  return birth;
}

/** The natal chart of the fixture birth, as the astrology method's chart. */
export function astrologyChart(): JsonMap {
  return skyChart(fixtureBirth(), { mode: 'natal' }, FIXTURE_NOW);
}

/** The sidereal chart of the fixture birth, with its navamsa and Vimshottari periods. */
export function vedicChart(options: { withoutBirthTime?: boolean } = {}): JsonMap {
  const { birth_date, tz } = FIXTURE_BIRTH;
  const given = options.withoutBirthTime ? { birth_date, tz, time_known: false } : FIXTURE_BIRTH;
  return siderealChart(fixtureBirth(given), FIXTURE_NOW);
}

export function tarotChart(): JsonMap {
  return {
    method: 'tarot',
    spread: { code: 'three_ppf' },
    cards: [
      { code: 'major_17', position: 'past' },
      { code: 'cups_7', suit: 'cups', position: 'present', reversed: true },
      { code: 'swords_queen', suit: 'swords', position: 'future' },
    ],
  };
}

export function tarotCelticChart(): JsonMap {
  const codes = [
    'major_0',
    'wands_ace',
    'pentacles_10',
    'major_13',
    'cups_knight',
    'swords_3',
    'major_19',
    'wands_page',
  ];
  const positions = ['present', 'challenge', 'foundation', 'recent_past', 'crown', 'near_future', 'self', 'outcome'];
  return {
    method: 'tarot',
    spread: { code: 'celtic_cross' },
    cards: codes.map((code, i) => ({
      code,
      ...(code.startsWith('major_') ? {} : { suit: code.slice(0, code.indexOf('_')) }),
      position: positions[i],
      ...(i === 3 ? { reversed: true } : {}),
    })),
  };
}

export function lenormandChart(): JsonMap {
  return {
    method: 'lenormand',
    spread: { code: 'five_line' },
    cards: [12, 24, 31, 35, 7].map((number, i) => ({
      number,
      position: ['far_left', 'left', 'centre', 'right', 'far_right'][i],
    })),
  };
}

export function runesChart(): JsonMap {
  return {
    method: 'runes',
    spread: { code: 'three_norns' },
    cards: [
      { code: 'fehu', glyph: 'ᚠ', position: 'urd' },
      { code: 'ansuz', glyph: 'ᚨ', position: 'verdandi', reversed: true },
      { code: 'dagaz', glyph: 'ᛞ', position: 'skuld' },
    ],
  };
}

export function numerologyChart(): JsonMap {
  return {
    method: 'numerology',
    input: { name_latin: 'Lin Mei', birth_date: '1990-05-17' },
    numbers: {
      life_path: { value: 5 },
      expression: { value: 11, master: true },
      soul_urge: { value: 9 },
      personality: { value: 2 },
      birthday: { value: 8 },
      maturity: { value: 7 },
    },
  };
}
