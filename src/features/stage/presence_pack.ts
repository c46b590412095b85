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
