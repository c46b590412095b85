// @ts-check
// Synthesised table sounds at 48 kHz: struck metal for coins, hollow wood for sticks and dials,
// filtered noise for rustles, cloth and sand, clicks and slaps for cards. Loops are made seamless
// by folding their tail over their head. Every clip is level-matched: one-shots by their loudest
// 50 ms, loops by their RMS, each under a peak ceiling.
import { seeded } from './lib.mjs';

export const RATE = 48000;
const ONE_SHOT_LOUD = 0.25; // -12 dBFS over the loudest 50 ms
const ONE_SHOT_PEAK = 0.79; // -2 dBFS: room for the AAC copies
const LOOP_RMS = 0.12; // about -18 dBFS
const LOOP_PEAK = 0.7;

/** @typedef {Float64Array} Signal */

/** @param {number} seconds */
const samples = (seconds) => Math.round(seconds * RATE);

/** White noise in -1..1 from a seeded source. */
function noise(/** @type {number} */ length, /** @type {number} */ seed) {
  const random = seeded(seed);
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) out[i] = random() * 2 - 1;
  return out;
}

/** A second-order band-pass (constant peak gain) over the signal, in place. */
function bandpass(/** @type {Signal} */ x, /** @type {number} */ centre, /** @type {number} */ q) {
  const w = (2 * Math.PI * centre) / RATE;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const y = b0 * x[i] + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
  return x;
}

/** One-pole low-pass, in place. */
function lowpass(/** @type {Signal} */ x, /** @type {number} */ cutoff) {
  const k = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y += (x[i] - y) * k;
    x[i] = y;
  }
  return x;
}

/** One-pole high-pass, in place. */
function highpass(/** @type {Signal} */ x, /** @type {number} */ cutoff) {
  const k = Math.exp((-2 * Math.PI * cutoff) / RATE);
  let previous = 0;
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y = k * (y + x[i] - previous);
    previous = x[i];
    x[i] = y;
  }
  return x;
}

/**
 * Adds a struck resonator at `at` seconds: decaying partials (frequency, amplitude, decay time)
 * with a short noise burst for the strike.
 * @param {Signal} out @param {number} at @param {number[][]} partials @param {number} gain
 * @param {{ seed?: number, strike?: number, strikeDecay?: number }} [options]
 */
function strike(out, at, partials, gain, options = {}) {
  const start = samples(at);
  const { seed = 1, strike: strikeGain = 0.4, strikeDecay = 0.002 } = options;
  const random = seeded(seed);
  const phases = partials.map(() => random() * Math.PI * 2);
  const longest = Math.max(...partials.map((p) => p[2]));
  const length = Math.min(out.length - start, samples(longest * 7));
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    let v = 0;
    partials.forEach(([f, a, d], k) => {
      v += a * Math.sin(2 * Math.PI * f * t + phases[k]) * Math.exp(-t / d);
    });
    v += strikeGain * (random() * 2 - 1) * Math.exp(-t / strikeDecay);
    out[start + i] += v * gain * Math.min(1, i / 12);
  }
}

/** Adds band-passed noise shaped by an envelope function of time since `at`. */
function breath(
  /** @type {Signal} */ out,
  /** @type {number} */ at,
  /** @type {number} */ duration,
  /** @type {number} */ centre,
  /** @type {number} */ q,
  /** @type {(t: number) => number} */ envelope,
  /** @type {number} */ seed,
) {
  const start = samples(at);
  const length = Math.min(out.length - start, samples(duration));
  const n = bandpass(noise(length, seed), centre, q);
  for (let i = 0; i < length; i++) out[start + i] += n[i] * envelope(i / RATE);
}

/** A percussive envelope: linear attack, exponential decay. */
const hit = (/** @type {number} */ attack, /** @type {number} */ decay) => (/** @type {number} */ t) =>
  t < attack ? t / attack : Math.exp(-(t - attack) / decay);

/** A swell: rises, holds, falls (sine-shaped ends). */
const swell =
  (/** @type {number} */ up, /** @type {number} */ hold, /** @type {number} */ down) => (/** @type {number} */ t) => {
    if (t < up) return Math.sin(((t / up) * Math.PI) / 2) ** 2;
    if (t < up + hold) return 1;
    const u = (t - up - hold) / down;
    return u >= 1 ? 0 : Math.cos((u * Math.PI) / 2) ** 2;
  };

/** Metal partials of a small bronze coin, slightly detuned per coin. */
const coinPartials = (/** @type {number} */ detune) => [
  [3120 * detune, 0.5, 0.16],
  [5230 * detune, 0.35, 0.11],
  [7940 * detune, 0.22, 0.07],
  [10850 * detune, 0.12, 0.05],
];

/** A coin landing on wood: the ring plus the table's short knock. */
function coinOn(
  /** @type {Signal} */ out,
  /** @type {number} */ at,
  /** @type {number} */ gain,
  /** @type {number} */ seed,
) {
  strike(out, at, coinPartials(0.97 + (seed % 7) * 0.01), gain, { seed, strike: 0.5 });
  strike(
    out,
    at,
    [
      [190, 0.6, 0.025],
      [420, 0.3, 0.015],
    ],
    gain * 0.8,
    { seed: seed + 1, strike: 0.2 },
  );
}

/** Hollow wood (bamboo) knock. */
function woodOn(
  /** @type {Signal} */ out,
  /** @type {number} */ at,
  /** @type {number} */ gain,
  /** @type {number} */ seed,
  pitch = 1,
) {
  strike(
    out,
    at,
    [
      [640 * pitch, 0.6, 0.035],
      [1370 * pitch, 0.35, 0.02],
      [2410 * pitch, 0.2, 0.012],
    ],
    gain,
    { seed, strike: 0.35, strikeDecay: 0.0015 },
  );
}

/** Stone on wood: a dry clack. */
function stoneOn(
  /** @type {Signal} */ out,
  /** @type {number} */ at,
  /** @type {number} */ gain,
  /** @type {number} */ seed,
) {
  strike(
    out,
    at,
    [
      [1180, 0.5, 0.018],
      [2730, 0.35, 0.01],
      [4100, 0.2, 0.006],
      [260, 0.4, 0.02],
    ],
    gain,
    { seed, strike: 0.6, strikeDecay: 0.001 },
  );
}

/** Random event times over a length, with a rate that follows `rate(t)` events per second. */
function events(/** @type {number} */ duration, /** @type {(t: number) => number} */ rate, /** @type {number} */ seed) {
  const random = seeded(seed);
  const times = [];
  for (let t = 0; t < duration; t += 0.001) if (random() < rate(t) * 0.001) times.push(t);
  return times;
}

/** Folds the last `fold` seconds over the first, so the clip repeats without a seam. */
function seamless(/** @type {Signal} */ x, /** @type {number} */ fold) {
  const f = samples(fold);
  const n = x.length - f;
  const out = x.slice(0, n);
  for (let i = 0; i < f; i++) {
    const w = Math.sin(((i / f) * Math.PI) / 2);
    out[i] = out[i] * w + x[n + i] * Math.cos(((i / f) * Math.PI) / 2);
  }
  return out;
}

/** Sets a one-shot's loudest 50 ms to the common level (its peak kept under the ceiling); the last 4 ms fade out. */
function oneShot(/** @type {Signal} */ x) {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  const window = Math.min(x.length, samples(0.05));
  let sum = 0;
  let loudest = 0;
  for (let i = 0; i < x.length; i++) {
    sum += x[i] * x[i] - (i >= window ? x[i - window] * x[i - window] : 0);
    if (i >= window - 1) loudest = Math.max(loudest, sum);
  }
  const k = Math.min(ONE_SHOT_LOUD / Math.sqrt(loudest / window), ONE_SHOT_PEAK / peak);
  const fade = samples(0.004);
  return x.map((v, i) => v * k * Math.min(1, (x.length - 1 - i) / fade));
}

/** Sets a loop's loudness to the common level, its peak kept under the loop ceiling. */
function loop(/** @type {Signal} */ x) {
  let sum = 0;
  let peak = 0;
  for (const v of x) {
    sum += v * v;
    peak = Math.max(peak, Math.abs(v));
  }
  const k = Math.min(LOOP_RMS / Math.sqrt(sum / x.length), LOOP_PEAK / peak);
  return x.map((v) => v * k);
}

/** @param {number} seconds */
const silence = (seconds) => new Float64Array(samples(seconds));

/**
 * Every clip: name -> { signal, loop }. A looped clip repeats seamlessly.
 * @type {Record<string, () => { signal: Signal, loop: boolean }>}
 */
const CLIPS = {
  coins_shake_loop: () => {
    const x = silence(2.25);
    const beat = (/** @type {number} */ t) => 0.5 + 0.5 * Math.sin(t * Math.PI * 2 * 3);
    events(2.25, (t) => 8 + 30 * beat(t) ** 2, 101).forEach((t, i) => {
      strike(x, t, coinPartials(0.92 + ((i * 37) % 17) * 0.01), 0.25 + 0.5 * beat(t), { seed: 200 + i, strike: 0.3 });
    });
    breath(x, 0, 2.25, 3000, 0.7, (t) => 0.05 * (0.4 + beat(t)), 102);
    return { signal: loop(seamless(x, 0.25)), loop: true };
  },
  coin_drop: () => {
    const x = silence(0.5);
    coinOn(x, 0.001, 1, 7);
    return { signal: oneShot(x), loop: false };
  },
  coins_land_3: () => {
    const x = silence(1.3);
    [0, 0.09, 0.17, 0.31, 0.45, 0.62].forEach((t, i) =>
      coinOn(x, t + 0.001, [1, 0.9, 0.95, 0.35, 0.3, 0.18][i], 20 + i),
    );
    return { signal: oneShot(x), loop: false };
  },
  coins_land_2: () => {
    const x = silence(1.0);
    [0, 0.11, 0.28, 0.41].forEach((t, i) => coinOn(x, t + 0.001, [1, 0.92, 0.33, 0.25][i], 30 + i));
    return { signal: oneShot(x), loop: false };
  },
  yao_ink: () => {
    const x = silence(0.8);
    breath(x, 0.0, 0.7, 2400, 0.6, swell(0.12, 0.2, 0.35), 301);
    breath(x, 0.02, 0.6, 6000, 0.9, swell(0.05, 0.15, 0.3), 302);
    strike(x, 0.0, [[320, 0.3, 0.03]], 0.6, { seed: 303, strike: 0.1 });
    return { signal: oneShot(x), loop: false };
  },
  stalks_rustle: () => {
    const x = silence(2.3);
    breath(x, 0, 2.3, 3500, 0.5, (t) => 0.3 + 0.15 * Math.sin(t * 5.3), 401);
    events(2.3, () => 40, 402).forEach((t, i) => {
      strike(x, t, [[2200 + ((i * 131) % 1800), 0.3, 0.004]], 0.4, { seed: 403 + i, strike: 0.5, strikeDecay: 0.0008 });
    });
    return { signal: loop(seamless(x, 0.3)), loop: true };
  },
  stalks_split: () => {
    const x = silence(1.85);
    breath(x, 0, 1.85, 2800, 0.6, (t) => 0.3 + 0.2 * Math.sin(t * 3.1), 501);
    events(1.85, () => 55, 502).forEach((t, i) => {
      strike(x, t, [[1800 + ((i * 173) % 2600), 0.3, 0.005]], 0.5, { seed: 503 + i, strike: 0.6, strikeDecay: 0.0006 });
    });
    return { signal: loop(seamless(x, 0.25)), loop: true };
  },
  stalks_count_tick: () => {
    const x = silence(0.12);
    strike(
      x,
      0.0005,
      [
        [2150, 0.6, 0.012],
        [3900, 0.3, 0.006],
        [900, 0.3, 0.01],
      ],
      1,
      { seed: 601, strike: 0.6, strikeDecay: 0.0008 },
    );
    return { signal: oneShot(x), loop: false };
  },
  stalks_land: () => {
    const x = silence(0.45);
    strike(
      x,
      0.001,
      [
        [150, 0.7, 0.04],
        [340, 0.4, 0.025],
      ],
      1,
      { seed: 701, strike: 0.3, strikeDecay: 0.003 },
    );
    breath(x, 0.005, 0.35, 3200, 0.6, hit(0.005, 0.07), 702);
    [0.012, 0.03, 0.05, 0.075].forEach((t, i) => strike(x, t, [[2600 + i * 410, 0.3, 0.004]], 0.35, { seed: 703 + i }));
    return { signal: oneShot(x), loop: false };
  },
  meihua_chime: () => {
    const x = silence(2.2);
    strike(
      x,
      0.001,
      [
        [880, 0.5, 0.9],
        [2020, 0.3, 0.5],
        [3520, 0.18, 0.3],
        [5150, 0.1, 0.18],
        [883, 0.3, 0.8],
      ],
      1,
      { seed: 801, strike: 0.15 },
    );
    return { signal: oneShot(x), loop: false };
  },
  card_riffle: () => {
    const x = silence(1.75);
    events(1.75, (t) => 30 + 25 * (0.5 + 0.5 * Math.sin(t * Math.PI * 2 * 1.25)), 901).forEach((t, i) => {
      breath(x, t, 0.012, 3800 + ((i * 97) % 1500), 1.2, hit(0.0005, 0.003), 902 + i);
    });
    breath(x, 0, 1.75, 5000, 0.5, () => 0.05, 990);
    return { signal: loop(seamless(x, 0.25)), loop: true };
  },
  card_cut: () => {
    const x = silence(0.25);
    strike(
      x,
      0.001,
      [
        [210, 0.6, 0.02],
        [520, 0.3, 0.012],
      ],
      1,
      { seed: 1001, strike: 0.5, strikeDecay: 0.002 },
    );
    breath(x, 0.0, 0.2, 2600, 0.7, hit(0.001, 0.025), 1002);
    return { signal: oneShot(x), loop: false };
  },
  card_slide: () => {
    const x = silence(0.35);
    breath(x, 0, 0.33, 3400, 0.8, swell(0.06, 0.1, 0.16), 1101);
    return { signal: oneShot(x), loop: false };
  },
  card_flip: () => {
    const x = silence(0.25);
    breath(x, 0, 0.09, 2800, 0.9, swell(0.03, 0.01, 0.05), 1201);
    breath(x, 0.085, 0.12, 1900, 1.2, hit(0.001, 0.012), 1202);
    strike(x, 0.086, [[400, 0.4, 0.012]], 0.5, { seed: 1203 });
    return { signal: oneShot(x), loop: false };
  },
  rune_bag_shake: () => {
    const x = silence(2.25);
    const beat = (/** @type {number} */ t) => 0.5 + 0.5 * Math.sin(t * Math.PI * 2 * 2.6);
    events(2.25, (t) => 6 + 22 * beat(t), 1301).forEach((t, i) => stoneOn(x, t, 0.3 + 0.4 * beat(t), 1400 + i));
    lowpass(x, 1800);
    breath(x, 0, 2.25, 1200, 0.5, (t) => 0.12 * (0.3 + beat(t)), 1302);
    return { signal: loop(seamless(x, 0.25)), loop: true };
  },
  rune_drop: () => {
    const x = silence(0.3);
    stoneOn(x, 0.001, 1, 1501);
    stoneOn(x, 0.07, 0.25, 1502);
    return { signal: oneShot(x), loop: false };
  },
  pouch_open: () => {
    const x = silence(1.2);
    breath(x, 0, 1.2, 1600, 0.6, (t) => 0.5 + 0.3 * Math.sin(t * 9), 1601);
    breath(x, 0, 1.2, 4200, 1.0, (t) => 0.25 * (0.5 + 0.5 * Math.sin(t * 23)), 1602);
    return { signal: loop(seamless(x, 0.2)), loop: true };
  },
  compass_tick: () => {
    const x = silence(0.08);
    strike(
      x,
      0.0005,
      [
        [3300, 0.5, 0.008],
        [6100, 0.3, 0.004],
      ],
      1,
      { seed: 1701, strike: 0.5, strikeDecay: 0.0005 },
    );
    return { signal: oneShot(x), loop: false };
  },
  compass_lock: () => {
    const x = silence(0.4);
    strike(
      x,
      0.001,
      [
        [1650, 0.5, 0.08],
        [2470, 0.3, 0.05],
        [260, 0.5, 0.02],
      ],
      1,
      { seed: 1801, strike: 0.6, strikeDecay: 0.001 },
    );
    return { signal: oneShot(x), loop: false };
  },
  chart_reveal: () => {
    const x = silence(1.6);
    const partials = [523.25, 659.25, 783.99, 1046.5];
    for (let i = 0; i < x.length; i++) {
      const t = i / RATE;
      const env = swell(0.5, 0.3, 0.75)(t);
      x[i] = partials.reduce((sum, f, k) => sum + Math.sin(2 * Math.PI * f * t + k) * (0.4 / (k + 1)), 0) * env;
    }
    breath(x, 0, 1.5, 7000, 0.8, swell(0.4, 0.3, 0.7), 1901);
    return { signal: oneShot(x), loop: false };
  },
  sticks_shake: () => {
    const x = silence(2.2);
    const beat = (/** @type {number} */ t) => 0.5 + 0.5 * Math.sin(t * Math.PI * 2 * 3.1);
    events(2.2, (t) => 10 + 40 * beat(t) ** 2, 2001).forEach((t, i) =>
      woodOn(x, t, 0.2 + 0.5 * beat(t), 2100 + i, 0.9 + ((i * 53) % 9) * 0.03),
    );
    return { signal: loop(seamless(x, 0.24)), loop: true };
  },
  stick_out: () => {
    const x = silence(0.55);
    breath(x, 0, 0.22, 1500, 0.8, swell(0.04, 0.1, 0.08), 2201);
    woodOn(x, 0.22, 1, 2202, 1.1);
    woodOn(x, 0.3, 0.3, 2203, 1.1);
    return { signal: oneShot(x), loop: false };
  },
  stick_slide: () => {
    const x = silence(1.1);
    breath(x, 0, 1.1, 1300, 1.5, (t) => 0.5 * (0.6 + 0.4 * Math.sin(t * Math.PI * 2 * 31)), 2301);
    events(1.1, () => 25, 2302).forEach((t, i) => woodOn(x, t, 0.12, 2303 + i, 1.4));
    return { signal: loop(seamless(x, 0.15)), loop: true };
  },
  stick_contact: () => {
    const x = silence(0.4);
    woodOn(x, 0.001, 1, 2401, 1.25);
    woodOn(x, 0.16, 0.25, 2402, 1.25);
    return { signal: oneShot(x), loop: false };
  },
  small_gong: () => {
    const x = silence(2.8);
    strike(
      x,
      0.002,
      [
        [196, 0.6, 1.1],
        [199, 0.4, 1.0],
        [412, 0.3, 0.7],
        [655, 0.2, 0.5],
        [980, 0.1, 0.3],
      ],
      1,
      { seed: 2501, strike: 0.05, strikeDecay: 0.004 },
    );
    return { signal: oneShot(x), loop: false };
  },
  dial_tick: () => {
    const x = silence(0.06);
    strike(
      x,
      0.0005,
      [
        [1900, 0.5, 0.006],
        [4200, 0.3, 0.003],
      ],
      1,
      { seed: 2601, strike: 0.5, strikeDecay: 0.0005 },
    );
    return { signal: oneShot(x), loop: false };
  },
  dial_lock: () => {
    const x = silence(0.3);
    strike(
      x,
      0.001,
      [
        [820, 0.5, 0.04],
        [1760, 0.3, 0.02],
        [140, 0.6, 0.03],
      ],
      1,
      { seed: 2701, strike: 0.6, strikeDecay: 0.001 },
    );
    return { signal: oneShot(x), loop: false };
  },
  hourglass_sand_loop: () => {
    const x = highpass(noise(samples(2.2), 2801), 3000);
    for (let i = 0; i < x.length; i++) x[i] *= 0.35;
    events(2.2, () => 180, 2802).forEach((t, i) =>
      strike(x, t, [[6000 + ((i * 211) % 4000), 0.2, 0.002]], 0.2, { seed: 2803 + i }),
    );
    return { signal: loop(seamless(x, 0.2)), loop: true };
  },
  seal_stamp: () => {
    const x = silence(0.45);
    strike(
      x,
      0.001,
      [
        [92, 0.8, 0.06],
        [210, 0.4, 0.03],
      ],
      1,
      { seed: 2901, strike: 0.4, strikeDecay: 0.004 },
    );
    breath(x, 0.0, 0.3, 1800, 0.6, hit(0.002, 0.05), 2902);
    return { signal: oneShot(x), loop: false };
  },
  // A wax seal pressed onto a western wish card: a soft, dull press with a little give.
  wax_seal: () => {
    const x = silence(0.5);
    strike(
      x,
      0.001,
      [
        [70, 0.8, 0.08],
        [150, 0.35, 0.05],
        [320, 0.12, 0.02],
      ],
      1,
      { seed: 3101, strike: 0.25, strikeDecay: 0.006 },
    );
    breath(x, 0.0, 0.35, 900, 0.8, hit(0.004, 0.09), 3102);
    return { signal: oneShot(x), loop: false };
  },
  // The shimmer over an Indian wish card as it settles: a bright little chime.
  shimmer_chime: () => {
    const x = silence(1.8);
    for (const [at, base, seed] of [
      [0.001, 1320, 3201],
      [0.09, 1760, 3202],
      [0.18, 2217, 3203],
    ]) {
      strike(
        x,
        at,
        [
          [base, 0.4, 0.7],
          [base * 2.76, 0.16, 0.35],
          [base * 5.4, 0.06, 0.2],
        ],
        0.7,
        { seed, strike: 0.08 },
      );
    }
    return { signal: oneShot(x), loop: false };
  },
};

/** The 26 clips the ritual pages play as app assets, in their fixed order. */
export const PAGE_CLIPS = [
  'coins_shake_loop',
  'coin_drop',
  'coins_land_3',
  'coins_land_2',
  'yao_ink',
  'stalks_rustle',
  'stalks_split',
  'stalks_count_tick',
  'stalks_land',
  'meihua_chime',
  'card_riffle',
  'card_cut',
  'card_slide',
  'card_flip',
  'rune_bag_shake',
  'rune_drop',
  'compass_tick',
  'compass_lock',
  'chart_reveal',
  'sticks_shake',
  'stick_out',
  'small_gong',
  'dial_tick',
  'dial_lock',
  'hourglass_sand_loop',
  'seal_stamp',
  'wax_seal',
  'shimmer_chime',
];

/** The clips each table model's sound track mixes (its resource group carries them). */
export const TABLE_CLIPS = {
  coins: ['coins_shake_loop', 'coin_drop'],
  sticks: ['sticks_shake', 'stick_slide', 'stick_contact'],
  dayan: ['stalks_rustle', 'stalks_split', 'stalks_count_tick', 'stalks_land'],
  cards: ['card_riffle', 'card_slide', 'card_cut', 'card_flip'],
  runes: ['rune_bag_shake', 'pouch_open', 'rune_drop'],
};

/** @param {string} name */
export function clip(name) {
  const make = CLIPS[name];
  if (!make) throw new Error(`No clip ${name}`);
  return make();
}

/** Signed 16-bit little-endian samples, rounded half away from zero. @param {Signal} signal */
export function pcm16(signal) {
  const out = new Uint8Array(signal.length * 2);
  const view = new DataView(out.buffer);
  signal.forEach((v, i) => {
    const s = Math.sign(v) * Math.round(Math.abs(v) * 32767);
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, s)), true);
  });
  return out;
}
