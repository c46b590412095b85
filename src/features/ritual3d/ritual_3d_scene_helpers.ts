// The rules of the 3D table that need no renderer: the model and view of a method, the camera's zoom, the
// results read into coin faces, runes and the drawn stick, the lights' colour, and the small pose, number and
// promise helpers of the scene state.
import type * as F from 'filament';
import { mat4 } from 'gl-matrix';
import { FormatError } from '../../core/errors';
import { methodFacts } from '../../core/methods';
import type { RitualCards } from './ritual_poses';
import { ritualStalksZoom } from './ritual_table_surface';
import { identity, type Mat4 } from './ritual_track';
import type { RitualViewer } from './ritual_viewer';

/** The model of a method's table. */
export function ritualModel(method: string): string {
  return methodFacts(method)?.tableModel ?? method;
}

/** The table view the camera is framed for. */
export function ritualTableView(method: string): string {
  return methodFacts(method)?.tableView ?? method;
}

/** The zoom that pulls the camera back on narrow screens. */
export function ritualCameraZoom(model: string, aspect: number, cards: RitualCards | null): number {
  if (cards) return cards.cameraScaleFor(aspect);
  if (model === 'coins') return Math.max(1.35, 1 / aspect);
  if (model === 'dayan') return ritualStalksZoom(aspect);
  return Math.max(1.0, 0.5625 / aspect);
}

/** The rune codes in the order of the rune track's nodes 1 to 24. */
export const RUNE_ORDER = [
  'fehu',
  'uruz',
  'thurisaz',
  'ansuz',
  'raidho',
  'kenaz',
  'gebo',
  'wunjo',
  'hagalaz',
  'nauthiz',
  'isa',
  'jera',
  'eihwaz',
  'perthro',
  'algiz',
  'sowilo',
  'tiwaz',
  'berkano',
  'ehwaz',
  'mannaz',
  'laguz',
  'ingwaz',
  'dagaz',
  'othala',
] as const;

/** The track slots of the three rune draws. */
const RUNE_SLOTS = [0, 1, 3];

/**
 * The node order of a rune draw: drawn rune j plays the track node of draw slot j; the slots no drawn rune
 * took go, in ascending order, to the undrawn runes in rune order. Entry 0 (the pouch) stays.
 */
export function ritualRuneOrder(nodeCount: number, runeIndices: readonly number[]): number[] {
  const order = Array.from({ length: nodeCount }, (_v, i) => i);
  const taken = new Set<number>();
  runeIndices.forEach((rune, j) => {
    order[rune + 1] = RUNE_SLOTS[j]! + 1;
    taken.add(RUNE_SLOTS[j]!);
  });
  const free = Array.from({ length: RUNE_ORDER.length }, (_v, slot) => slot).filter((slot) => !taken.has(slot));
  let next = 0;
  for (let rune = 0; rune < RUNE_ORDER.length; rune++) {
    if (runeIndices.includes(rune)) continue;
    order[rune + 1] = free[next++]! + 1;
  }
  return order;
}

/** The drawn runes' positions in the rune order; a count other than 1 or 3, an unknown or a repeated rune fails. */
export function ritualRuneIndices(runes: readonly Record<string, unknown>[]): number[] {
  const indices = runes.map((rune) => RUNE_ORDER.indexOf(rune['code'] as (typeof RUNE_ORDER)[number]));
  if (
    (indices.length !== 1 && indices.length !== 3) ||
    indices.includes(-1) ||
    new Set(indices).size !== indices.length
  ) {
    throw new FormatError('Invalid drawn runes');
  }
  return indices;
}

/** The faces of a coin result: exactly `count` of "B" or "Z". */
export function ritualCoinFaces(value: unknown, count: number): ('B' | 'Z')[] {
  if (!Array.isArray(value) || value.length !== count || value.some((face) => face !== 'B' && face !== 'Z')) {
    throw new FormatError('Invalid coin result');
  }
  return value as ('B' | 'Z')[];
}

/** The glyph of a cezi result: a text of exactly one code point. */
export function ritualStickGlyph(result: Record<string, unknown>): string {
  const char = result['char'];
  const glyph = typeof char === 'object' && char !== null ? (char as Record<string, unknown>)['glyph'] : undefined;
  if (typeof glyph !== 'string' || [...glyph].length !== 1) throw new FormatError('Invalid selected stick');
  return glyph;
}

/** The smooth ramp of a value from 0 to 1. */
export const smoothstep = (v: number) => v * v * (3 - 2 * v);
/** The value held between lo and hi. */
export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** A pose far below the table, for a piece that is not in play. */
export const HIDDEN = (): Mat4 => {
  const m = identity();
  m[13] = -20;
  return m;
};
/** The rotations about the z and the y axis. */
export const rotationZ = (angle: number): Mat4 => mat4.fromZRotation(new Float64Array(16), angle) as Mat4;
export const rotationY = (angle: number): Mat4 => mat4.fromYRotation(new Float64Array(16), angle) as Mat4;

/** Straight linear RGB of a black body at a colour temperature, for the key and fill lights. */
export function kelvinColour(kelvin: number): [number, number, number] {
  const t = kelvin / 100;
  const r = t <= 66 ? 255 : 329.7 * Math.pow(t - 60, -0.1332);
  const g = t <= 66 ? 99.47 * Math.log(t) - 161.12 : 288.12 * Math.pow(t - 60, -0.0755);
  const b = t >= 66 ? 255 : t <= 19 ? 0 : 138.52 * Math.log(t - 10) - 305.04;
  return [r, g, b].map((c) => Math.pow(clamp(c, 0, 255) / 255, 2.2)) as [number, number, number];
}

/** A promise settled from outside, once: later settlements are ignored. */
export type Completer = {
  promise: Promise<void>;
  done: boolean;
  resolve(): void;
  reject(error: unknown): void;
};

export function completer(): Completer {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A playback nobody waits for must not report an unhandled failure.
  promise.catch(() => undefined);
  const result: Completer = {
    promise,
    done: false,
    resolve: () => {
      if (result.done) return;
      result.done = true;
      resolve();
    },
    reject: (error) => {
      if (result.done) return;
      result.done = true;
      reject(error);
    },
  };
  return result;
}

/** A list of exactly `length` numbers from a table scene's file; anything else fails. */
export const numbers = (value: unknown, length: number): number[] => {
  if (!Array.isArray(value) || value.length !== length || value.some((v) => typeof v !== 'number')) {
    throw new FormatError('Invalid teacher scene');
  }
  return value.map(Number);
};

/** Waits for work whose failure its owner reports. */
export async function quietly(work: Promise<unknown> | null | undefined): Promise<void> {
  try {
    await work;
  } catch {
    // the owner of the work reports it
  }
}

/** The way the method boards' warm sun shines; their baked shadows are cast along it. */
export const METHOD_BOARD_SUN: readonly [number, number, number] = [-1.6, -3.2, -1.1];

/**
 * How far a piece's baked shadow moves, in the piece's frame (`scale` times the world's), while the piece stands
 * `rise` higher above what the shadow lies on than where it was baked: down by the rise, and along the sun.
 */
export function methodBoardShadowShift(rise: number, scale = 1): [number, number, number] {
  const [x, y, z] = METHOD_BOARD_SUN;
  return [(rise * x) / -y / scale, -rise / scale, (rise * z) / -y / scale];
}

/**
 * Lights a method board as the studio does: a warm sun (casting into the shadow map when told) and a cool fill,
 * under one exposure. Gives the lights' entities, for the owner to destroy.
 */
export function lightMethodBoard(viewer: RitualViewer, shadowMap: boolean): F.Entity[] {
  const { filament, engine, scene } = viewer;
  const suns: [number, number, [number, number, number], boolean][] = [
    [4300, 85000, [...METHOD_BOARD_SUN], shadowMap],
    [7500, 18000, [1.7, -2.0, 1.3], false],
  ];
  const entities = suns.map(([kelvin, lux, direction, shadows]) => {
    const entity = filament.EntityManager.get().create();
    filament.LightManager.Builder(filament.LightManager$Type.DIRECTIONAL)
      .color(kelvinColour(kelvin))
      .intensity(lux)
      .direction(direction)
      .castShadows(shadows)
      .build(engine, entity);
    scene.addEntity(entity);
    return entity;
  });
  viewer.camera.setExposure(16, 0.008, 100);
  viewer.targetFrameRate = 60;
  return entities;
}
