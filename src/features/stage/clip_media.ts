import { trustedMediaUrlText } from '../../core/media_origins';
import { isJsonMap, type JsonMap } from '../../core/json';

export type ClipResolution = 'small480' | 'master1080';

/** The file a clip plays from: its URL, its SHA-256, and the frame size of its resolution. */
export class ClipMedia {
  constructor(
    readonly url: string,
    readonly sha256: string,
    readonly resolution: ClipResolution,
    readonly width: number,
    readonly height: number,
    readonly sizeBytes: number | null,
  ) {}

  /** Two clips with the same identity play the same file. */
  get identity(): string {
    return `${this.resolution}:${this.sha256}`;
  }
}

/** The largest rendition the app downloads. */
const RENDITION_MAX_BYTES = 157_286_400;
const SHA256 = /^[a-f0-9]{64}$/;
const PROOF = /^[a-fA-F0-9]{64}$/;

/** Whether the value is a file digest: 64 lower-case hexadecimal digits. */
export function mediaSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

/** Whether the value has the form of a review proof or a derivation receipt: 64 hexadecimal digits, either case. */
export function reviewProof(value: unknown): value is string {
  return typeof value === 'string' && PROOF.test(value);
}

const int = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

const trustedUrl = (value: unknown): value is string => trustedMediaUrlText(value) !== null;

/**
 * The app's one built-in substitution: a re-encoded copy of one persona's idle breathing loop, used in place of
 * the master the pack names. Its four values and size are build settings; without them there is none.
 */
export interface FixedSubstitute {
  masterUrl: string;
  masterSha256: string;
  media: ClipMedia;
}

function buildSubstitute(): FixedSubstitute | null {
  const masterUrl = import.meta.env.VITE_IDLE_SUBSTITUTE_MASTER_URL as string | undefined;
  const masterSha256 = import.meta.env.VITE_IDLE_SUBSTITUTE_MASTER_SHA256 as string | undefined;
  const url = import.meta.env.VITE_IDLE_SUBSTITUTE_URL as string | undefined;
  const sha256 = import.meta.env.VITE_IDLE_SUBSTITUTE_SHA256 as string | undefined;
  const size = Number(import.meta.env.VITE_IDLE_SUBSTITUTE_BYTES);
  if (!masterUrl || !masterSha256 || !url || !mediaSha256(sha256)) return null;
  return {
    masterUrl,
    masterSha256,
    media: new ClipMedia(url, sha256, 'master1080', 1080, 1920, Number.isInteger(size) && size > 0 ? size : null),
  };
}

function substituteFor(clip: JsonMap, substitute: FixedSubstitute | null): ClipMedia | null {
  if (
    substitute !== null &&
    clip['id'] === 'b_idle_breathe' &&
    clip['state'] === 'idle' &&
    clip['from'] === 'N' &&
    clip['to'] === 'N' &&
    clip['loop'] === true &&
    clip['has_audio'] === false &&
    clip['width'] === 1080 &&
    clip['height'] === 1920 &&
    clip['frame_count'] === 243 &&
    clip['fps'] === 24 &&
    clip['sha256'] === substitute.masterSha256 &&
    clip['url_1080'] === substitute.masterUrl
  ) {
    return substitute.media;
  }
  return null;
}

function faithfulRendition(clip: JsonMap): ClipMedia | null {
  const rendition = clip['rendition_480'];
  if (!isJsonMap(rendition) || !trustedUrl(rendition['url'])) return null;
  const master = clip['sha256'];
  const sha256 = rendition['sha256'];
  if (!mediaSha256(master) || !mediaSha256(sha256) || sha256 === master || rendition['source_sha256'] !== master) {
    return null;
  }
  if (clip['width'] !== 1080 || clip['height'] !== 1920) return null;
  if (rendition['width'] !== 480 || rendition['height'] !== 854) return null;
  const frames = rendition['frame_count'];
  if (!int(frames) || !int(clip['frame_count']) || frames <= 0 || frames !== clip['frame_count']) return null;
  if (rendition['fps'] !== 24 || clip['fps'] !== 24) return null;
  if (rendition['has_audio'] !== false) return null;
  const size = rendition['size_bytes'];
  if (!int(size) || size <= 0 || size > RENDITION_MAX_BYTES) return null;
  if (!reviewProof(rendition['derivation_receipt_sha256']) || !reviewProof(rendition['review_proof'])) return null;
  return new ClipMedia(rendition['url'], sha256, 'small480', 480, 854, size);
}

/**
 * The file a clip plays from: the 480 rendition when the caller wants a small one and the rendition is a faithful
 * copy of the master, else the master (or, for the one clip it applies to, the app's fixed substitute); null
 * for a clip without a master URL and digest. The cache vets the master's URL and digest when it fetches it.
 */
export function clipMedia(
  clip: JsonMap,
  small: boolean,
  substitute: FixedSubstitute | null = buildSubstitute(),
): ClipMedia | null {
  const url = clip['url_1080'];
  const sha256 = clip['sha256'];
  if (typeof url !== 'string' || typeof sha256 !== 'string') return null;
  if (small) {
    const rendition = faithfulRendition(clip);
    if (rendition) return rendition;
  } else {
    const fixed = substituteFor(clip, substitute);
    if (fixed) return fixed;
  }
  const size = clip['size_bytes'];
  return new ClipMedia(url, sha256, 'master1080', 1080, 1920, int(size) ? size : null);
}

/** A URL a video element plays a cached file from, good until it is released. */
export interface PlayableMedia {
  readonly url: string;
  release(): void;
}

/** An object URL over the cached file; in the browser the file stays on disk and is read as it plays. */
export async function playableMedia(file: { blob(): Promise<Blob> }): Promise<PlayableMedia> {
  const url = URL.createObjectURL(await file.blob());
  let released = false;
  return {
    url,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
