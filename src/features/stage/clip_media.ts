import { isJsonMap } from '../../core/api';
import type { JsonMap } from '../../core/json_readers';

// Placeholder until the clip media module lands; it keeps only what the stage and the pool read.

export type ClipResolution = 'small480' | 'master1080';

export interface ClipMedia {
  readonly url: string;
  readonly sha256: string;
  readonly resolution: ClipResolution;
  readonly identity: string;
}

export function mediaSha256(value: unknown): value is string {
  return typeof value === 'string' && /^[a-f0-9]{64}$/.test(value);
}

function media(url: string, sha256: string, resolution: ClipResolution): ClipMedia {
  return { url, sha256, resolution, identity: `${resolution}:${sha256}` };
}

export function clipMedia(clip: JsonMap, small: boolean): ClipMedia | null {
  const url = clip['url_1080'];
  const sha256 = clip['sha256'];
  if (typeof url !== 'string' || typeof sha256 !== 'string') return null;
  const rendition = clip['rendition_480'];
  if (small && isJsonMap(rendition) && typeof rendition['url'] === 'string' && mediaSha256(rendition['sha256'])) {
    if (rendition['sha256'] !== sha256 && rendition['source_sha256'] === sha256)
      return media(rendition['url'], rendition['sha256'], 'small480');
  }
  return media(url, sha256, 'master1080');
}
