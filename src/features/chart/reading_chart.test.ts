import { describe, expect, it } from 'vitest';
import { makeController } from '../../test/controller_harness';
import { movingPositions, relationStage } from './reading_chart';

describe('movingPositions', () => {
  it.each<[string, Record<string, unknown>, number[]]>([
    ['the old lines of the values without line rows', { values: [7, 8, 9, 7, 6, 8] }, [3, 5]],
    ['none without old lines', { lines: [], values: [7, 8, 7, 7, 8, 8] }, []],
    [
      'the line rows marked moving, over what the values say',
      {
        lines: [
          { pos: 2, moving: true },
          { pos: 6, moving: false },
          { pos: 4, moving: true },
        ],
        values: [9, 7, 7, 7, 7, 7],
      },
      [2, 4],
    ],
    ['meihua: its one moving line', { method: 'meihua', meihua: { move: 4 }, values: [9, 9, 9, 9, 9, 9] }, [4]],
    ['meihua: none for a line outside 1 to 6', { method: 'meihua', meihua: { move: 7 } }, []],
    ['nothing for a chart without lines', {}, []],
  ])('gives %s', (_name, chart, expected) => {
    expect(movingPositions({ method: 'liuyao', ...chart })).toEqual(expected);
  });
});

describe('relationStage', () => {
  it.each<[string, unknown, string]>([
    ['one map', { trigram: 'T1', wx: 'W1', to_ti: 'R1' }, 'T1 W1 · R1'],
    ['a list, skipping what is not a map', [{ trigram: 'T1' }, 'x', { wx: 'W2' }], 'T1 — · — / — W2 · —'],
    ['nothing for a missing stage', undefined, ''],
  ])('writes %s', async (_name, stage, expected) => {
    const { controller } = makeController();
    await controller.initialize();
    expect(relationStage(controller, stage)).toBe(expected);
  });
});
