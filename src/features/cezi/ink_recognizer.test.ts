/*
 * Measures the recognizer against a model built from the project's own templates. Ink is made by
 * distorting the same character medians with seeded noise, so every run sees identical strokes.
 * The ranking test then looks up where each written character lands among the candidates, and the
 * last test covers empty ink and bad files.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildModel, characterMedians, modelCharacters } from '../../../tools/ink_models/build_model';
import { type InkStroke, InkModel, InkModelFormatError } from './ink_recognizer';

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 reduces it to 32 bits; the result
    // is at least 0 and below 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The character as a hand would write it on a 300-pixel pad: the template's strokes, scaled and
 * moved, with points every few pixels and a wobble of about 6% of the character's size.
 */
function handwritten(char: string, seed: number): InkStroke[] {
  const next = random(seed);
  const medians = characterMedians(char) ?? [];
  const scale = 0.2 + next() * 0.08;
  const left = 10 + next() * 30;
  const top = 10 + next() * 30;
  // The largest shift in either direction on each axis, in pixels: a scale of 0.25 gives 1024 *
  // 0.25 * 0.06, about 15.
  const wobble = 1024 * scale * 0.06;
  let t = 1_700_000_000_000;
  return medians.map((median) => {
    const points = [];
    for (let i = 1; i < median.length; i++) {
      const [ax, ay] = median[i - 1];
      const [bx, by] = median[i];
      const steps = Math.max(2, Math.round(Math.hypot(bx - ax, by - ay) / 30));
      // Later segments start at step 1, because their first corner was already added as the end of
      // the segment before.
      for (let s = i === 1 ? 0 : 1; s <= steps; s++) {
        const x = ax + ((bx - ax) * s) / steps;
        // Template y grows upwards and pad y downwards, so 900 becomes 0 and 0 becomes 900 before
        // scaling.
        const y = 900 - (ay + ((by - ay) * s) / steps);
        points.push({
          x: left + x * scale + (next() - 0.5) * 2 * wobble,
          y: top + y * scale + (next() - 0.5) * 2 * wobble,
          t: (t += 16),
        });
      }
    }
    return points;
  });
}

/**
 * Split into characters first and then cut, so the first 40 are tested.
 */
const COMMON = [
  ...'的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远',
].slice(0, 40);

describe('handwriting recognition', () => {
  let model: InkModel;
  beforeAll(() => {
    model = InkModel.parse(buildModel(modelCharacters('zh-Hani-CN')));
  });

  it('knows the first level of the common characters', () => {
    expect(model.size).toBeGreaterThan(3700);
  });

  it('ranks the written character first in nearly every case and among the first five in all', () => {
    const ranks = COMMON.map((char, i) => {
      const candidates = model.recognize(handwritten(char, i + 1)).map((c) => c.text);
      // A character absent from the candidates gets rank -1, which the check below must catch
      // separately from ranks of 5 and up.
      return { char, rank: candidates.indexOf(char) };
    });
    const first = ranks.filter((r) => r.rank === 0).length;
    // Comparing the failing entries with an empty list makes a failure show which characters
    // missed and their ranks.
    expect(ranks.filter((r) => r.rank < 0 || r.rank >= 5)).toEqual([]);
    // With 40 characters, at least 36 must come first.
    expect(first / ranks.length).toBeGreaterThanOrEqual(0.9);
  });

  it('answers nothing for an empty ink and refuses a file that is not a model', () => {
    expect(model.recognize([])).toEqual([]);
    expect(model.recognize([[]])).toEqual([]);
    expect(() => InkModel.parse(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toThrow(InkModelFormatError);
    const truncated = buildModel(['永']).slice(0, 20);
    expect(() => InkModel.parse(truncated)).toThrow('Invalid handwriting model');
  });
});
