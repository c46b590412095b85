import { trustedMediaUrlText } from '../../core/media_origins';
import { mediaSha256, reviewProof } from '../stage/clip_media';
import { stageClips } from '../stage/clip_selection';
import { isJsonMap, type JsonMap, object } from '../../core/json';
import { mapValue } from '../../core/json_readers';
import { castPageOf } from '../../core/methods';

/** The places of the app that show presence. */
export type PresenceSurface = 'profile' | 'cast_wait' | 'chat_window' | 'narration' | 'ritual_pip' | 'intro';

/** tingsong's continuous listening clip of a written or typed character. */
export const CONTINUOUS_CEZI_CLIP = 'b_listen_char_continuous_v3';
/** tingsong's listening clip of a written or typed character. */
export const LISTEN_CHAR_CLIP = 'b_listen_char';

const SHOWN_STATES: ReadonlySet<unknown> = new Set(['idle', 'listen', 'think', 'greet', 'narrate']);
/** Surfaces an idle loop must name to appear on the profile page. */
const PROFILE_IDLE_SURFACES = ['profile', 'cast_wait', 'chat_window'];

export interface PresenceClipOptions {
  method?: string | null;
  ceziMode?: string | null;
}

/** A copy of the persona's presence pack, or an empty map. */
export function presencePack(persona: JsonMap): JsonMap {
  const pack = persona['pack'];
  return mapValue(pack);
}

const listHolds = (value: unknown, item: unknown): boolean => Array.isArray(value) && value.includes(item);

/** Whether tingsong's continuous listening clip is the reviewed clip the wait of a character divination may show. */
export function reviewedContinuousCezi(clip: JsonMap): boolean {
  return (
    clip['id'] === CONTINUOUS_CEZI_CLIP &&
    listHolds(clip['methods'], 'cezi') &&
    listHolds(clip['surfaces'], 'cast_wait') &&
    clip['state'] === 'think' &&
    clip['loop'] === false &&
    clip['from'] === 'N' &&
    clip['to'] === 'N' &&
    clip['width'] === 1080 &&
    clip['height'] === 1920 &&
    clip['fps'] === 24 &&
    clip['frame_count'] === 192 &&
    clip['has_audio'] === false &&
    mediaSha256(clip['sha256']) &&
    reviewProof(clip['review_proof']) &&
    trustedMediaUrlText(clip['url_1080']) !== null
  );
}

interface SurfaceContext {
  surface: string;
  persona: unknown;
  method: string | null;
  ceziMode: string | null;
  continuous: boolean;
  castWaitId: unknown;
}

function passesSurface(clip: JsonMap, context: SurfaceContext): boolean {
  const { surface } = context;
  const state = clip['state'];
  const surfaces = clip['surfaces'];
  if (typeof clip['url_1080'] !== 'string' || typeof clip['sha256'] !== 'string' || state === 'talk') return false;
  if (surface === 'profile' && state === 'idle') {
    return (
      clip['loop'] === true &&
      clip['from'] === 'N' &&
      clip['to'] === 'N' &&
      clip['width'] === 1080 &&
      clip['height'] === 1920 &&
      clip['fps'] === 24 &&
      clip['has_audio'] === false &&
      Array.isArray(surfaces) &&
      PROFILE_IDLE_SURFACES.some((name) => surfaces.includes(name))
    );
  }
  if (surface === 'profile' && state !== 'greet' && state !== 'narrate') return false;
  if (
    (state === 'greet' || state === 'narrate') &&
    !(reviewProof(clip['review_proof']) && listHolds(surfaces, surface))
  ) {
    return false;
  }
  if (Array.isArray(surfaces) && !surfaces.includes(surface)) return false;
  if (surface === 'narration') return state === 'narrate';
  if (surface !== 'cast_wait') return SHOWN_STATES.has(state);

  const id = clip['id'];
  if (context.continuous && id === CONTINUOUS_CEZI_CLIP && !reviewedContinuousCezi(clip)) return false;
  if (state === 'idle') return true;
  let fits: boolean;
  if (context.continuous) {
    fits = id === LISTEN_CHAR_CLIP || id === CONTINUOUS_CEZI_CLIP;
  } else if (context.persona === 'tingsong' && castPageOf(context.method) === 'cezi' && context.ceziMode !== null) {
    fits = typeof id === 'string' && id.includes(context.ceziMode === 'stick' ? 'touch_stick' : 'listen_char');
  } else {
    fits = typeof context.castWaitId === 'string' && context.castWaitId === id;
  }
  if (!fits) return false;
  const methods = clip['methods'];
  return !Array.isArray(methods) || methods.includes(context.method);
}

/**
 * Fresh copies of the pack's clips that the surface may show, in pack order; on the wait of tingsong's character
 * divination of a written or typed character, the continuous listening clip comes first.
 */
export function presenceClips(persona: JsonMap, surface: string, options: PresenceClipOptions = {}): JsonMap[] {
  const method = options.method ?? null;
  const ceziMode = options.ceziMode ?? null;
  const pack = presencePack(persona);
  const castWait = pack['cast_wait'];
  const castWaitId = isJsonMap(castWait) && method !== null ? castWait[method] : undefined;
  const clips = pack['clips'];
  if (!Array.isArray(clips)) return [];
  const continuous =
    surface === 'cast_wait' &&
    persona['id'] === 'tingsong' &&
    castPageOf(method) === 'cezi' &&
    (ceziMode === 'write' || ceziMode === 'type');
  const context: SurfaceContext = { surface, persona: persona['id'], method, ceziMode, continuous, castWaitId };
  const kept = clips
    .filter(isJsonMap)
    .map((clip) => object(clip))
    .filter((clip) => passesSurface(clip, context));
  const first = continuous ? kept.find((clip) => clip['id'] === CONTINUOUS_CEZI_CLIP) : undefined;
  return first ? [first, ...kept.filter((clip) => clip['id'] !== CONTINUOUS_CEZI_CLIP)] : kept;
}

/** The action clip that accompanies the wait for a reading, or null. */
export function castWaitAction(persona: JsonMap, ceziMode: string | null, method: string | null): JsonMap | null {
  const list = presenceClips(persona, 'cast_wait', { method, ceziMode });
  const personaId = typeof persona['id'] === 'string' ? persona['id'] : null;
  for (const clip of list) {
    if (clip['state'] === 'idle') continue;
    if (clip['loop'] === true && clip['from'] === clip['to']) continue;
    const state = typeof clip['state'] === 'string' ? clip['state'] : '';
    const playable = stageClips(list, 'N', state, { method, persona: personaId, ceziMode });
    if (playable.some((candidate) => candidate['id'] === clip['id'])) return clip;
  }
  return null;
}

/** The chat header avatar's state. */
export function avatarState(
  greeting: boolean,
  speaking: boolean,
  readAloud: boolean,
  listening: boolean,
  waitedMs: number,
): string {
  if (listening) return 'listen';
  if (speaking && readAloud) return 'narrate';
  if (waitedMs >= 800) return 'think';
  if (greeting) return 'greet';
  return 'idle';
}

/** The state the profile page's voice sample plays in: its clip's state when the profile may show one, else idle. */
export function profileAuditionState(persona: JsonMap, greeting: boolean, active: boolean): string {
  if (!active) return 'idle';
  const wanted = greeting ? 'greet' : 'narrate';
  return presenceClips(persona, 'profile').some((clip) => clip['state'] === wanted) ? wanted : 'idle';
}
