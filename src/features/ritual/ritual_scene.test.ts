/*
 * Checks the painted scene by the canvas calls it makes, with no real canvas or pixels.
 * recordingCanvas logs the calls, fields supplies a resting scene with a chart that a test can
 * override, and sheetHeight takes the height argument of the first fillRect. The expected
 * positions follow from the painter's own formulas, so moving a part of the drawing means changing
 * the numbers here too.
 */
import { easeOut, paintRitualScene, shouldRepaint, type RitualSceneFields, type SceneCanvas } from './ritual_scene';
import { RitualPhase, ritualPhaseText } from './ritual_phase';

type Call = [name: string, ...args: unknown[]];

/** A canvas that records its calls, each drawing call with the alpha it was made at. */
function recordingCanvas() {
  const calls: Call[] = [];
  // globalAlpha is seeded so that reading it before the painter sets it yields 1, not a recording
  // function, and so that a snapshot taken by save holds it for restore.
  const state: Record<string, unknown> = { globalAlpha: 1 };
  const stack: Record<string, unknown>[] = [];
  const canvas = new Proxy(state, {
    get(target, name: string) {
      if (name in target) return target[name];
      return (...args: unknown[]) => {
        if (name === 'save') stack.push({ ...target });
        if (name === 'restore') Object.assign(target, stack.pop());
        // The alpha goes in as the last item, which is why tests read it with at(-1). It is read
        // at call time, since a later restore changes it.
        calls.push(
          ['fillText', 'stroke', 'fill'].includes(name) ? [name, ...args, target['globalAlpha']] : [name, ...args],
        );
      };
    },
    set(target, name: string, value) {
      target[name] = value;
      return true;
    },
  }) as unknown as SceneCanvas;
  return { canvas, calls, of: (name: string) => calls.filter((call) => call[0] === name) };
}

/**
 * Lines hold 1 for a whole bar and 0 for a split one. The hour is a number, and the pillar row
 * expected below shows just the three strings.
 */
const CHART = {
  ben: { name: '地天泰', lines: [1, 1, 1, 0, 0, 0] },
  pillars: { year: '甲辰', month: '丙寅', day: '戊午', hour: 7, lunar: '正月十五' },
};

const fields = (over: Partial<RitualSceneFields> = {}): RitualSceneFields => ({
  method: 'meihua',
  progress: 0,
  phase: RitualPhase.resting,
  chart: CHART,
  reduced: false,
  ...over,
});

/** The height of the sheet as the painter fills it first (its shadow). */
const sheetHeight = (calls: Call[]) => calls.find((call) => call[0] === 'fillRect')?.[4];

test('a wide space gets a scene 340 high, centred; a narrow one a square as wide as the space', () => {
  const wide = recordingCanvas();
  paintRitualScene(wide.canvas, 600, 500, fields());
  // The first call is save, so the shift is at index 1: the scene is min(500, 600, 340) = 340
  // high, and (500 - 340) / 2 = 80.
  expect(wide.calls[1]).toEqual(['translate', 0, 80]);
  expect(sheetHeight(wide.calls)).toBeCloseTo(340 - 65, 6);
  const narrow = recordingCanvas();
  paintRitualScene(narrow.canvas, 300, 500, fields());
  expect(narrow.calls[1]).toEqual(['translate', 0, 100]);
  expect(sheetHeight(narrow.calls)).toBeCloseTo(300 - 65, 6);
});

test('reduced motion draws the finished sheet at once: its text, its seal, the brush at rest', () => {
  const reduced = recordingCanvas();
  paintRitualScene(reduced.canvas, 400, 400, fields({ phase: RitualPhase.moving, progress: 0.1, reduced: true }));
  expect(sheetHeight(reduced.calls)).toBeCloseTo(340 - 65, 6);
  expect(reduced.of('fillText').map((call) => call.slice(1, 4))).toEqual([
    ['正月十五', 200, 58],
    ['甲辰  丙寅  戊午', 200, 88],
    ['地天泰', 200, 256],
    ['岚诺', 0.88 * 400 - 28, 270],
  ]);
  // The seal is fully opaque; the brush lies at the right edge.
  expect(reduced.of('fillText').at(-1)?.at(-1)).toBe(1);
  expect(reduced.calls).toContainEqual(['translate', 0.89 * 400, 75]);
  expect(reduced.calls).toContainEqual(['rotate', 0.16]);
});

test('while moving the paper unrolls, the text is revealed and the brush writes', () => {
  const early = recordingCanvas();
  paintRitualScene(early.canvas, 400, 400, fields({ phase: RitualPhase.moving, progress: 0.1 }));
  expect(sheetHeight(early.calls)).toBeCloseTo(275 * easeOut(0.1 / 0.23), 6);
  expect(early.of('fillText').map((call) => call[1])).not.toContain('岚诺');
  const writing = recordingCanvas();
  paintRitualScene(writing.canvas, 400, 400, fields({ phase: RitualPhase.moving, progress: 0.52 }));
  // Half of the writing span has passed, so m is 0.5: the reveal is 125 high and the brush stands
  // at y = 162.5.
  const m = (0.52 - 0.26) / 0.52;
  expect(writing.calls).toContainEqual(['rect', 48, 45, 304, (340 - 90) * m]);
  expect(writing.calls).toContainEqual(['translate', 0.65 * 400 + 11 * Math.sin(55 * 0.52), 65 + 195 * m]);
  const sealing = recordingCanvas();
  paintRitualScene(sealing.canvas, 400, 400, fields({ phase: RitualPhase.moving, progress: 0.87 }));
  expect(sealing.of('fillText').at(-1)?.at(-1)).toBeCloseTo(0.5, 6);
});

test.each([
  [RitualPhase.gathering, CHART, 0.12],
  [RitualPhase.resting, {}, 0.2],
])('%s with a chart of %# unrolls the sheet by %d', (phase, chart, u) => {
  const scene = recordingCanvas();
  paintRitualScene(scene.canvas, 400, 400, fields({ phase, chart }));
  expect(sheetHeight(scene.calls)).toBeCloseTo(275 * u, 6);
  // Only the empty chart draws no text. While gathering, text calls are still made and the sheet's
  // clip hides what lies below its 33 pixels.
  if (Object.keys(chart).length === 0) expect(scene.of('fillText')).toEqual([]);
});

test('ease-out, repainting and the phase text', () => {
  expect([easeOut(0), easeOut(1)]).toEqual([0, 1]);
  expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
  const base = fields();
  expect(shouldRepaint(base, { ...base })).toBe(false);
  // A copy with equal content counts as changed, because charts are compared by identity.
  expect(shouldRepaint(base, { ...base, chart: { ...CHART } })).toBe(true);
  expect(shouldRepaint(base, { ...base, progress: 0.5 })).toBe(true);
  expect(ritualPhaseText(RitualPhase.gathering)).toBe('RitualPhase.gathering');
});
