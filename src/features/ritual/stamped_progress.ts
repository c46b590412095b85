import { FormatError } from '../../core/errors';
import { integerAt, type JsonMap } from '../../core/json';

/**
 * The stage and seal of a ritual's stored progress (version 1): an empty map is the start; anything else must
 * hold a stage from 0 to `lastStage` and a stamp, pressed only at the last stage, or fails with `message`.
 */
export function storedStage(map: JsonMap, lastStage: number, message: string): { stage: number; stamped: boolean } {
  if (Object.keys(map).length === 0) return { stage: 0, stamped: false };
  const stage = integerAt(map, 'stage');
  const stamped = map['stamped'];
  const valid =
    integerAt(map, 'version') === 1 &&
    stage !== null &&
    stage >= 0 &&
    stage <= lastStage &&
    typeof stamped === 'boolean' &&
    (!stamped || stage === lastStage);
  if (!valid) throw new FormatError(message);
  return { stage, stamped };
}
