import type { JsonMap } from '../../core/json';
import { castPageOf, methodFacts } from '../../core/methods';

/** A clip listed for the alias also serves the method. */
const METHOD_ALIASES: Readonly<Record<string, string>> = {
  bazi: 'palm',
  ziwei: 'palm',
  qimen: 'fengshui',
  liuren: 'fengshui',
};

/** States a clip with methods of its own may still play when no method is asked for. */
const METHODLESS_STATES: ReadonlySet<unknown> = new Set(['idle', 'listen', 'greet', 'narrate']);

export interface StageClipOptions {
  method?: string | null;
  persona?: string | null;
  ceziMode?: string | null;
}

/** Personas whose own method clips stand alone: an alias never lends them another method's clip. */
function special(persona: string | null, method: string | null): boolean {
  return persona === 'tingsong' || (persona !== null && methodFacts(method)?.ownClipsOf === persona);
}

const idOf = (clip: JsonMap): string => (typeof clip['id'] === 'string' ? clip['id'] : '');

function available(
  clip: JsonMap,
  anchor: string,
  wanted: string,
  method: string | null,
  persona: string | null,
  ceziMode: string | null,
): boolean {
  if (persona === 'tingsong' && wanted === 'think' && clip['state'] === 'think') {
    const id = idOf(clip);
    if (castPageOf(method) === 'cezi') {
      if (!id.includes(ceziMode === 'stick' ? 'touch_stick' : 'listen_char')) return false;
    } else if (!id.includes('pinch') && !id.includes('think_alt')) {
      return false;
    }
  }
  if (clip['from'] !== anchor) return false;
  if (typeof clip['url_1080'] !== 'string' || typeof clip['sha256'] !== 'string') return false;
  const methods = clip['methods'];
  if (methods === undefined || methods === null) return true;
  if (!Array.isArray(methods)) return false;
  if (methods.length === 0) return true;
  if (method === null) return METHODLESS_STATES.has(clip['state']);
  if (methods.includes(method)) return true;
  if (special(persona, method)) return false;
  return methods.includes(METHOD_ALIASES[method] ?? method);
}

/**
 * The clips of the list (the same objects, in order) that may play when the stage stands at `anchor` and wants
 * the state; a wanted "think" with none falls back to the available idle clips.
 */
export function stageClips(clips: readonly JsonMap[], anchor: string, wanted: string, options: StageClipOptions = {}) {
  const method = options.method ?? null;
  const persona = options.persona ?? null;
  const ceziMode = options.ceziMode ?? null;
  const pick = (state: string) =>
    clips.filter((clip) => clip['state'] === state && available(clip, anchor, wanted, method, persona, ceziMode));
  const result = pick(wanted);
  if (result.length > 0 || wanted !== 'think') return result;
  return pick('idle');
}
