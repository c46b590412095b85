// The handwriting models: stroke templates of the common characters, taken from the median lines of
// the hanzi-writer-data stroke files and packed into one small binary file per model.
//
// Layout (little-endian): "INK1", u32 character count, then per character: u32 code point,
// u8 stroke count, and per stroke POINTS points of two bytes (x, y on a 0..255 grid, y downwards).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { INK_POINTS as POINTS, resamplePolyline as resample } from '../../src/features/cezi/ink_recognizer.ts';

export const MODEL_IDS = ['zh-Hani-CN', 'zh-Hani-TW'] as const;
export type ModelId = (typeof MODEL_IDS)[number];

const require = createRequire(import.meta.url);
const dataDir = () => dirname(require.resolve('hanzi-writer-data/package.json'));

/** The characters of a model: the first level of the national character sets, in their order. */
export function modelCharacters(model: ModelId): string[] {
  const out: string[] = [];
  if (model === 'zh-Hani-CN') {
    // GB 2312 level 1: rows 0xB0-0xD7, cells 0xA1-0xFE (the last row ends at 0xF9).
    const decoder = new TextDecoder('gbk');
    for (let row = 0xb0; row <= 0xd7; row++) {
      for (let cell = 0xa1; cell <= (row === 0xd7 ? 0xf9 : 0xfe); cell++)
        out.push(decoder.decode(new Uint8Array([row, cell])));
    }
  } else {
    // Big5 frequent characters: 0xA440-0xC67E, second bytes 0x40-0x7E and 0xA1-0xFE.
    const decoder = new TextDecoder('big5');
    for (let lead = 0xa4; lead <= 0xc6; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail > 0x7e && trail < 0xa1) continue;
        if (lead === 0xc6 && trail > 0x7e) break;
        out.push(decoder.decode(new Uint8Array([lead, trail])));
      }
    }
  }
  return out.filter((c) => [...c].length === 1 && c !== '\ufffd');
}

type Point = readonly [number, number];

/** The median line of every stroke of a character, in the data's space (1024 wide, y up from -124). */
export function characterMedians(char: string): Point[][] | null {
  try {
    const data = JSON.parse(readFileSync(join(dataDir(), `${char}.json`), 'utf8')) as { medians?: unknown };
    const medians = data.medians;
    if (!Array.isArray(medians) || medians.length === 0) return null;
    return medians as Point[][];
  } catch {
    return null;
  }
}

/** The characters the character page accepts: those of either model that have stroke data. */
export function acceptedGlyphs(): string {
  const all = new Set([...modelCharacters('zh-Hani-CN'), ...modelCharacters('zh-Hani-TW')]);
  return [...all].filter((char) => characterMedians(char) !== null).join('');
}

const quantize = (value: number) => Math.max(0, Math.min(255, Math.round(value / 4)));

/** Packs the templates of the given characters (those with stroke data) into a model file. */
export function buildModel(characters: readonly string[]): Uint8Array {
  const entries: { code: number; strokes: Point[][] }[] = [];
  for (const char of characters) {
    const medians = characterMedians(char);
    if (!medians || medians.length > 255) continue;
    // The data's y axis points up with its top at 900; the pad's points down.
    const strokes = medians.map((stroke) => resample(stroke, POINTS).map(([x, y]) => [x, 900 - y] as const));
    entries.push({ code: char.codePointAt(0) as number, strokes });
  }
  const size = 8 + entries.reduce((sum, e) => sum + 5 + e.strokes.length * POINTS * 2, 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x4e, 0x4b, 0x31], 0);
  view.setUint32(4, entries.length, true);
  let offset = 8;
  for (const entry of entries) {
    view.setUint32(offset, entry.code, true);
    bytes[offset + 4] = entry.strokes.length;
    offset += 5;
    for (const stroke of entry.strokes) {
      for (const [x, y] of stroke) {
        bytes[offset++] = quantize(x);
        bytes[offset++] = quantize(y);
      }
    }
  }
  return bytes;
}
