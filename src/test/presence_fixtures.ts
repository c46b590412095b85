import type { JsonMap } from '../core/json';

export const CLIP_DIGEST = 'a'.repeat(64);

/** A presence clip that passes every rule of the contract unless told otherwise: an idle loop at "N". */
export function presenceClip(id: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    state: 'idle',
    loop: true,
    from: 'N',
    to: 'N',
    width: 1080,
    height: 1920,
    fps: 24,
    frame_count: 96,
    has_audio: false,
    url_1080: `https://media.velmora.test/media/presence/${id}.mp4`,
    sha256: CLIP_DIGEST,
    ...fields,
  };
}
