import { isMethodId, methodFacts, type MethodId } from '../../core/methods';
import { RitualPhase } from './ritual_phase';
import type { RitualPageState } from './ritual_page_state';

type Translate = (key: string, params?: Record<string, string>) => string;

/** What the cast is doing, or what to do next. */
export function statusText(state: RitualPageState, t: Translate): string {
  if (state.running) return t(state.phase === RitualPhase.gathering ? 'ritualGathering' : 'ritualMoving');
  const hint = isMethodId(state.methodId) ? HINTS[state.methodId] : undefined;
  return t(hint ? hint(state) : state.shakeEnabled ? 'ritualShakeHint' : 'ritualTapActionHint');
}

/** The hint of the methods cast otherwise than by a tap or a shake. */
const HINTS: Partial<Record<MethodId, (state: RitualPageState) => string>> = {
  erqian: () => /* i18n */ 'ritualPairHint',
  dayan: (state) => (state.fullDayan ? /* i18n */ 'ritual3d.hint.split' : /* i18n */ 'ritualDayanHint'),
  meihua: () => /* i18n */ 'ritualTimeActionHint',
};

/** A coin face by name. */
export const faceText = (face: unknown, t: Translate): string => t(face === 'B' ? 'coinReverse' : 'coinInscription');

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The last result at rest: the stalk counts for dayan, the coin faces otherwise. */
export function settledText(state: RitualPageState, t: Translate): string {
  const result = state.lastResult;
  if (state.phase !== RitualPhase.resting || Object.keys(result).length === 0) return '';
  const facts = methodFacts(state.methodId);
  if (facts?.stalks) {
    const [left, right, removed] = [count(result['left']), count(result['right']), count(result['removed'])];
    return t('ritualStalkCounts', {
      left: String(left),
      right: String(right),
      removed: String(removed),
      remaining: String(left + right - removed),
    });
  }
  const faces = result[facts?.pairs ? 'throw' : 'coins'];
  return (Array.isArray(faces) ? faces : []).map((face) => faceText(face, t)).join(' · ');
}

/** The text of the progress row. */
export function progressText(state: RitualPageState, t: Translate): string {
  const facts = methodFacts(state.methodId);
  if (facts?.pairs) return t('ritualPairProgress', { count: String(state.shownSteps) });
  const cast = state.cast ?? {};
  if (facts?.stalks && state.fullDayan) {
    return t('ritualStepProgress', { count: String(state.shownSteps), total: String(cast['total_steps'] ?? 18) });
  }
  const lines = t('ritualLineProgress', { count: String(state.lines.length) });
  // Where a line takes more than one step, the running step of it too.
  return state.running && state.displayGroupSize > 1
    ? `${lines} · ${t('ritualGroupProgress', { step: String(state.groupStep), size: String(state.displayGroupSize) })}`
    : lines;
}

export const progressValue = (state: RitualPageState): number =>
  methodFacts(state.methodId)?.pairs ? state.shownSteps / 12 : state.lines.length / 6;
