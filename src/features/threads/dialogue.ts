// The follow-up allowance of a consultation thread: how many follow-ups were used of how many.
import { mapValue } from '../../core/json_readers';

const DIALOGUE_MAX = 1_000_000;

/** A dialogue count: an integer (or a text of one) between 0 and 1,000,000, else null. */
function dialogueCount(value: unknown): number | null {
  const number = typeof value === 'string' && /^[+-]?\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > DIALOGUE_MAX) return null;
  return number;
}

/** The follow-up progress of a consultation thread: "used" and "limit" of its dialogue, when both are above 0. */
export function dialogueProgress(thread: Record<string, unknown>, consultation: Record<string, unknown>) {
  const dialogue = mapValue('dialogue' in thread ? thread['dialogue'] : consultation['dialogue']);
  const used = dialogueCount(dialogue['used']);
  const limit = dialogueCount(dialogue['limit']);
  return used !== null && limit !== null && used > 0 && limit > 0 ? { used, limit } : null;
}

/** Every follow-up of the consultation is used: the service takes no further one. */
export function followupsUsedUp(thread: Record<string, unknown>, consultation: Record<string, unknown>): boolean {
  const progress = dialogueProgress(thread, consultation);
  return progress !== null && progress.used >= progress.limit;
}
