// @ts-check
// The personas' idle music: a quiet loop of sixteen seconds per persona, synthesised from plucked
// strings, bells and drones in the persona's own mode, so that its end runs into its beginning.
import { seeded } from '../../ritual3d/lib.mjs';

export const RATE = 22050;
export const SECONDS = 16;

/**
 * @typedef {object} Tune
 * @property {number} root  Hz
 * @property {number[]} scale  semitones above the root
 * @property {'pluck' | 'bell'} voice
 * @property {number[]} drone  semitones of the drone
 * @property {number} beats  notes in the loop
 * @property {number[]} melody  scale steps, one per beat (-1: rest)
 */

/** @type {Record<string, Tune>} */
export const TUNES = {
  // A guqin-like pentatonic, slow and low.
  xuanhe: {
    root: 146.83,
    scale: [0, 2, 4, 7, 9, 12, 14],
    voice: 'pluck',
    drone: [0, 7],
    beats: 16,
    melody: [0, -1, 2, 3, 4, -1, 3, 2, 1, -1, 0, 2, 3, -1, 1, -1],
  },
  // Brighter plucks in the same family of scales.
  suyun: {
    root: 220,
    scale: [0, 2, 4, 7, 9, 12, 14, 16],
    voice: 'pluck',
    drone: [0],
    beats: 24,
    melody: [4, 5, 6, -1, 5, 4, 3, -1, 2, 3, 4, -1, 7, 6, 5, 4, -1, 3, 2, -1, 0, 1, 2, -1],
  },
  // Singing bowls over a low drone.
  tingsong: {
    root: 110,
    scale: [0, 3, 5, 7, 10, 12],
    voice: 'bell',
    drone: [0, 12],
    beats: 8,
    melody: [0, -1, 3, -1, 5, -1, 2, -1],
  },
  // A harp's minor arpeggio over a cello-like drone.
  elias: {
    root: 130.81,
    scale: [0, 3, 7, 10, 12, 15, 19],
    voice: 'pluck',
    drone: [0, 7],
    beats: 16,
    melody: [0, 1, 2, 4, 3, 2, 1, -1, 0, 2, 3, 5, 4, 2, 1, -1],
  },
  // Celesta bells in a major seventh.
  celeste: {
    root: 261.63,
    scale: [0, 4, 7, 11, 14, 16, 19],
    voice: 'bell',
    drone: [0, 7],
    beats: 16,
    melody: [0, 2, 4, 3, -1, 5, 4, 2, 1, 3, -1, 6, 4, 2, 1, -1],
  },
  // A tanpura's Sa and Pa with plucks in a raga-like scale.
  kavya: {
    root: 138.59,
    scale: [0, 1, 4, 5, 7, 8, 11, 12],
    voice: 'pluck',
    drone: [0, 7, 12],
    beats: 16,
    melody: [0, -1, 2, 3, 4, 3, 2, -1, 4, 5, 7, 6, 4, -1, 1, 0],
  },
};

/**
 * A plucked string (Karplus-Strong), `length` samples.
 * @param {number} hz @param {number} length @param {() => number} random
 */
function pluck(hz, length, random) {
  const period = Math.max(2, Math.round(RATE / hz));
  const ring = new Float64Array(period).map(() => random() * 2 - 1);
  const out = new Float64Array(length);
  let at = 0;
  for (let i = 0; i < length; i++) {
    const next = (at + 1) % period;
    const value = ring[at];
    ring[at] = 0.996 * 0.5 * (value + ring[next]);
    out[i] = value;
    at = next;
  }
  return out;
}

/** A struck bell: a few inharmonic partials that fade. @param {number} hz @param {number} length */
function bell(hz, length) {
  const partials = [
    [1, 1, 2.2],
    [2.76, 0.4, 1.3],
    [5.4, 0.18, 0.7],
    [8.9, 0.08, 0.4],
  ];
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    let value = 0;
    for (const [ratio, gain, decay] of partials)
      value += gain * Math.exp(-t / decay) * Math.sin(2 * Math.PI * hz * ratio * t);
    out[i] = value * Math.min(1, t * 400);
  }
  return out;
}

/**
 * The loop of a persona as 16-bit little-endian mono samples at RATE.
 * @param {string} persona
 * @param {number} seed
 */
export function musicLoop(persona, seed) {
  const tune = TUNES[persona];
  if (!tune) throw new Error(`No tune for ${persona}`);
  const length = RATE * SECONDS;
  const mix = new Float64Array(length);
  const random = seeded(seed);
  const beat = length / tune.beats;
  tune.melody.forEach((step, index) => {
    if (step < 0) return;
    const hz = tune.root * 2 ** (tune.scale[step % tune.scale.length] / 12);
    const start = Math.round(index * beat);
    const note = tune.voice === 'pluck' ? pluck(hz * 2, RATE * 4, random) : bell(hz * 2, RATE * 5);
    const gain = tune.voice === 'pluck' ? 0.32 : 0.22;
    // A note that rings past the end of the loop sounds again at its beginning.
    for (let i = 0; i < note.length; i++) mix[(start + i) % length] += gain * note[i];
  });
  // The drone swells twice per loop, so it too joins end to beginning.
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const swell = 0.75 + 0.25 * Math.sin((2 * Math.PI * 2 * i) / length);
    let value = 0;
    for (const semitones of tune.drone) {
      // Whole cycles per loop keep the drone continuous at the join.
      const cycles = Math.round(tune.root * 2 ** (semitones / 12) * SECONDS);
      const hz = cycles / SECONDS;
      value += Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(2 * Math.PI * 2 * hz * t);
    }
    mix[i] += (0.07 * swell * value) / tune.drone.length;
  }
  let peak = 0;
  for (const value of mix) peak = Math.max(peak, Math.abs(value));
  const pcm = Buffer.alloc(length * 2);
  for (let i = 0; i < length; i++) pcm.writeInt16LE(Math.round((mix[i] / peak) * 0.8 * 32767), i * 2);
  return pcm;
}
