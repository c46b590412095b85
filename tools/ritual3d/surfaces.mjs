// @ts-check
// Wood and cloth, as colour functions of picture coordinates: the models' default table maps and
// the tabletop pictures paint with the same two.
import { blend, fbm, noise, smoothstep } from './paint.mjs';

/** @typedef {import('./paint.mjs').Rgb} Rgb */

/**
 * Planks of wood with grain along u: `planks` boards across the picture.
 * @param {{ light: Rgb, dark: Rgb, seed: number, planks: number, scale?: number }} wood
 * @returns {(u: number, v: number) => Rgb}
 */
export function woodGrain({ light, dark, seed, planks, scale = 1 }) {
  return (u, v) => {
    const board = Math.floor(v * planks);
    const offset = noise(board, 0, seed) * 7;
    const across = v * planks - board;
    const warp = fbm(u * 3 * scale + offset, v * 6 * scale, seed + 1, 3) * 3;
    const rings = 0.5 + 0.5 * Math.sin((v * planks * 9 + warp * 4 + offset) * Math.PI);
    const grain = fbm(u * 40 * scale, v * 400 * scale, seed + 2, 2);
    const joint = smoothstep(0.0, 0.02, across) * smoothstep(0.0, 0.02, 1 - across);
    const tone = 0.35 * rings + 0.35 * grain + 0.3 * noise(board * 3.1, 1, seed + 3);
    const colour = blend(dark, light, tone);
    const shade = 0.55 + 0.45 * joint;
    return [colour[0] * shade, colour[1] * shade, colour[2] * shade];
  };
}

/**
 * A woven cloth: a fine weave of `threads` threads across the picture, with soft folds.
 * @param {{ base: Rgb, seed: number, threads: number }} cloth
 * @returns {(u: number, v: number) => Rgb}
 */
export function weave({ base, seed, threads }) {
  return (u, v) => {
    const a = Math.sin(u * threads * Math.PI * 2);
    const b = Math.sin(v * threads * Math.PI * 2);
    const over = (Math.floor(u * threads * 2) + Math.floor(v * threads * 2)) % 2 === 0 ? a : b;
    const fold = fbm(u * 2.5, v * 2.5, seed, 4);
    const shade = 0.78 + 0.08 * over + 0.3 * (fold - 0.5) + 0.06 * fbm(u * 60, v * 60, seed + 7, 2);
    return [base[0] * shade, base[1] * shade, base[2] * shade];
  };
}
