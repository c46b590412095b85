import { isJsonMap } from '../../core/json';

/** [x, y, width, height] as fractions of the 1080x1920 frame. */
export type PresenceCrop = [number, number, number, number];

/** The part of the frame each persona's chat window shows when the pack names none. */
const DEFAULT_CROPS: Readonly<Record<string, PresenceCrop>> = {
  xuanhe: [0.18, 0.12, 0.64, 0.443],
  suyun: [0.18, 0.12, 0.64, 0.443],
  tingsong: [0.18, 0.14, 0.64, 0.443],
  elias: [0.14, 0.075, 0.72, 0.498],
  celeste: [0.14, 0.075, 0.72, 0.498],
  kavya: [0.14, 0.075, 0.72, 0.498],
};

/** The personas whose display images come with the app. */
export const BUNDLED_PERSONAS: readonly string[] = Object.keys(DEFAULT_CROPS);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The pack's window crop when it is one of the 1080x1920 frame that stays inside it, else the persona's default;
 * null for a persona without one.
 */
export function normalizedPresenceCrop(crop: unknown, personaId: string): PresenceCrop | null {
  if (isJsonMap(crop)) {
    const x = crop['x'];
    const y = crop['y'];
    const w = crop['width'] ?? crop['w'];
    const h = crop['height'] ?? crop['h'];
    if (
      finite(x) &&
      finite(y) &&
      finite(w) &&
      finite(h) &&
      crop['source_width'] === 1080 &&
      crop['source_height'] === 1920 &&
      x >= 0 &&
      y >= 0 &&
      w > 0 &&
      h > 0 &&
      x + w <= 1 &&
      y + h <= 1
    ) {
      return [x, y, w, h];
    }
  }
  const fallback = Object.hasOwn(DEFAULT_CROPS, personaId) ? DEFAULT_CROPS[personaId] : undefined;
  return fallback ? [...fallback] : null;
}
