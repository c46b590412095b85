// @ts-check
// The palm and face charts: the features the user picked on the host page, checked against the choices the page
// offers and set out as the chart views read them. Nothing is measured here; a feature left unpicked is left out.
import { isObject } from './checks.js';

const HANDS = ['left', 'right'];
const DOMINANT = ['left', 'right', 'unknown'];
const HAND_SHAPES = {
  chinese: ['metal', 'wood', 'water', 'fire', 'earth'],
  western: ['earth', 'air', 'fire', 'water'],
};
const MOUNTS = ['jupiter', 'saturn', 'apollo', 'mercury', 'venus', 'mars', 'moon'];
const SPECIAL = ['simian'];
/** The categories of each palm line and their answers. @type {Record<string, Record<string, string[]>>} */
const LINES = {
  life: { length: ['short', 'medium', 'long'], curve: ['tight', 'wide'] },
  head: {
    length: ['short', 'medium', 'long'],
    slope: ['straight', 'gentle', 'steep'],
    start: ['joined_life', 'separate'],
  },
  heart: {
    length: ['short', 'medium', 'long'],
    end: ['under_middle', 'between', 'under_index'],
    shape: ['straight', 'curved'],
  },
  fate: { presence: ['absent', 'faint', 'clear'], start: ['wrist', 'life_line', 'moon_mount', 'mid_palm'] },
};
/** The marks a line can carry, with their names in palmistry. @type {Record<string, string>} */
const MARKS = { fork: '分叉', island: '岛纹', chain: '链纹', break: '断纹', cross: '十字纹', star: '星纹' };
const FACE_SHAPES = ['metal', 'wood', 'water', 'fire', 'earth'];
const THREE_ZONES = ['balanced', 'upper_long', 'middle_long', 'lower_long'];
/** The face features and their choices, in the order the chart lists them. @type {Record<string, string[]>} */
const FACE_FEATURES = {
  brows: ['straight', 'arched', 'rising', 'level_long', 'short'],
  eyes: ['long', 'round', 'upturned_outer', 'downturned_outer', 'deep_set'],
  nose: ['straight', 'high_bridge', 'rounded_tip', 'broad_wings'],
  mouth: ['wide', 'small', 'full_lips', 'thin_lips', 'upturned_corners'],
  ears: ['large', 'small', 'high_set', 'low_set'],
};

/** Thrown inside a chart when an option is not one of its choices. */
class Refused extends Error {}

/**
 * An option that is absent or null, or one of its choices; anything else refuses the chart.
 * @param {unknown} value @param {string[]} choices
 * @returns {string | null}
 */
function choice(value, choices) {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && choices.includes(value)) return value;
  throw new Refused();
}

/** A list option of distinct choices, in the order given. @param {unknown} value @param {string[]} choices */
function choices(value, choices) {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Refused();
  return [...new Set(value.map((item) => choice(item, choices) ?? ''))].filter((item) => item !== '');
}

/** @param {string} key @param {unknown} value */
const optional = (key, value) => (value === null || value === undefined ? {} : { [key]: value });

/** The chart of a palm from the cast options; null when an option is not one of the page's choices. @param {Record<string, any>} options */
export function palmChart(options) {
  try {
    const school = options.school === 'western' ? 'western' : 'chinese';
    const shape = choice(options[school === 'western' ? 'hand_type' : 'hand_shape'], HAND_SHAPES[school]);
    if (options.lines !== undefined && !isObject(options.lines)) throw new Refused();
    /** @type {Record<string, Record<string, unknown>>} */
    const lines = {};
    for (const [name, answers] of Object.entries(options.lines ?? {})) {
      const categories = LINES[name];
      if (!categories || !isObject(answers)) throw new Refused();
      /** @type {Record<string, unknown>} */
      const line = { name };
      for (const [category, value] of Object.entries(answers)) {
        if (category === 'marks') continue;
        const allowed = categories[category];
        if (!allowed) throw new Refused();
        Object.assign(line, optional(category, choice(value, allowed)));
      }
      const marks = choices(answers.marks, Object.keys(MARKS));
      if (marks.length > 0) Object.assign(line, { marks, mark_names: marks.map((mark) => MARKS[mark]) });
      if (Object.keys(line).length > 1) lines[name] = line;
    }
    return {
      method: 'palm',
      school,
      ...optional('hand', choice(options.hand, HANDS)),
      ...optional('dominant', choice(options.dominant, DOMINANT)),
      ...(shape === null ? {} : { hand_shape: { code: shape } }),
      mounts: choices(options.mounts, MOUNTS).map((code) => ({ code })),
      special: choices(options.special, SPECIAL).map((code) => ({ code })),
      lines,
      ...(options.capture === 'on_device' ? { capture: 'on_device' } : {}),
    };
  } catch (error) {
    if (error instanceof Refused) return null;
    throw error;
  }
}

/** The chart of a face from the cast options; null when an option is not one of the page's choices. @param {Record<string, any>} options */
export function faceChart(options) {
  try {
    const shape = choice(options.face_shape, FACE_SHAPES);
    /** @type {Record<string, { code: string }>} */
    const features = {};
    for (const [name, allowed] of Object.entries(FACE_FEATURES)) {
      const code = choice(options[name], allowed);
      if (code !== null) features[name] = { code };
    }
    return {
      method: 'face',
      ...(shape === null ? {} : { face_shape: { code: shape } }),
      three_zones: { code: choice(options.three_zones, THREE_ZONES) ?? 'balanced' },
      features,
      ...(options.capture === 'on_device' ? { capture: 'on_device' } : {}),
    };
  } catch (error) {
    if (error instanceof Refused) return null;
    throw error;
  }
}
