// @ts-check
// The charts this service computes from a cast's options alone, by method: each gives the chart of the options
// at `now`, or null when the options do not describe what the method needs.
import { baziChart } from './bazi_chart.js';
import { birthOf } from './birth_input.js';
import { faceChart, palmChart } from './selection_chart.js';
import { astrologyChart, vedicChart } from './sky_chart.js';

/** @typedef {(options: Record<string, any>, now: number) => Record<string, unknown> | null} HostedChart */

/** @type {Record<string, HostedChart>} */
export const HOSTED_CHARTS = {
  bazi: (options, now) => {
    const birth = birthOf(options);
    return birth && baziChart(birth, options, now);
  },
  astrology: (options, now) => {
    const birth = birthOf(options);
    return birth && astrologyChart(birth, options, now);
  },
  vedic: (options, now) => {
    const birth = birthOf(options);
    return birth && vedicChart(birth, now);
  },
  palm: (options) => palmChart(options),
  face: (options) => faceChart(options),
};
