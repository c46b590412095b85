import { mapRows, mapValue, type JsonMap } from '../../core/json_readers';

/** A copy of the persona's presence pack, or an empty map. */
export function presencePack(persona: JsonMap): JsonMap {
  return mapValue(persona['pack']);
}

/** The pack's clips usable on a surface (each with at least "state"); empty when the pack has no clip list. */
export function presenceClips(persona: JsonMap, surface: string): JsonMap[] {
  return mapRows(presencePack(persona)['clips']).filter(
    (clip) => typeof clip['state'] === 'string' && (clip['surface'] === undefined || clip['surface'] === surface),
  );
}

/** How long a reply may be awaited before the persona is shown thinking. */
const THINK_AFTER_MS = 800;

/** The presence state of the chat header's persona, first match wins. */
export function avatarState(
  greeting: boolean,
  speaking: boolean,
  readAloud: boolean,
  listening: boolean,
  waitedMs: number,
): string {
  if (listening) return 'listen';
  if (speaking && readAloud) return 'narrate';
  if (waitedMs >= THINK_AFTER_MS) return 'think';
  if (greeting) return 'greet';
  return 'idle';
}
