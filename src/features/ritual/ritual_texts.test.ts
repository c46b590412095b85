import { describe, expect, it } from 'vitest';
import { makeController } from '../../test/controller_harness';
import type { RitualPageState } from './ritual_page_state';
import { progressText } from './ritual_texts';

/** The page state's fields the progress row reads. */
const stateOf = (fields: Partial<Record<keyof RitualPageState, unknown>>) => fields as unknown as RitualPageState;

describe('the progress row', () => {
  it.each<[string, Partial<Record<keyof RitualPageState, unknown>>, string]>([
    ['coins at rest', { methodId: 'liuyao', lines: [7, 8], running: false, displayGroupSize: 1 }, '2 of 6 lines cast'],
    [
      'coins while a throw runs, a line being one throw',
      { methodId: 'liuyao', lines: [], running: true, groupStep: 1, displayGroupSize: 1 },
      '0 of 6 lines cast',
    ],
    [
      'stalks while a change runs',
      { methodId: 'dayan', lines: [9], running: true, groupStep: 2, displayGroupSize: 3, fullDayan: false },
      '1 of 6 lines cast · change 2 of 3',
    ],
    [
      'the full stalk count',
      { methodId: 'dayan', fullDayan: true, shownSteps: 4, cast: { total_steps: 18 } },
      'step 4 of 18',
    ],
    ['pairs', { methodId: 'erqian', shownSteps: 5 }, '5 of 12 throws'],
  ])('says what it counts: %s', async (_name, fields, text) => {
    const { controller } = makeController();
    await controller.initialize();
    expect(progressText(stateOf(fields), (key, params) => controller.t(key, params))).toBe(text);
  });
});
