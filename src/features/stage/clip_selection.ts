import type { JsonMap } from '../../core/json_readers';

// Placeholder until the clip selection module lands; it keeps only what the stage reads.

const ALIASES: Record<string, string> = { bazi: 'palm', ziwei: 'palm', qimen: 'fengshui', liuren: 'fengshui' };

export function stageClips(
  clips: JsonMap[],
  anchor: string,
  state: string,
  { method, persona }: { method?: string | null; persona?: string | null; ceziMode?: string | null } = {},
): JsonMap[] {
  const alias = method ? (ALIASES[method] ?? method) : null;
  const available = (clip: JsonMap) => {
    if (clip['from'] !== anchor) return false;
    if (typeof clip['url_1080'] !== 'string' || typeof clip['sha256'] !== 'string') return false;
    const methods = clip['methods'];
    if (methods === undefined || methods === null) return true;
    if (!Array.isArray(methods)) return false;
    if (methods.length === 0) return true;
    if (!method) return ['idle', 'listen', 'greet', 'narrate'].includes(clip['state'] as string);
    return methods.includes(method) || (persona !== 'tingsong' && methods.includes(alias));
  };
  const result = clips.filter((clip) => clip['state'] === state && available(clip));
  if (result.length > 0 || state !== 'think') return result;
  return clips.filter((clip) => clip['state'] === 'idle' && available(clip));
}
