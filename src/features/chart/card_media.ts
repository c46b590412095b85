import { trustedMediaUrl } from '../../core/media_origins';

/** A file the media cache has checked against its size and digest. */
export interface VerifiedFile {
  blob(): Promise<Blob>;
}

export interface VerifiedFileRequest {
  extension: string;
  maxBytes: number;
  expectedBytes: number | null;
}

/** What the card art needs of the app's verified media cache. */
export interface CardMedia {
  /** Whether a URL is one the cache downloads from. */
  trusted(url: URL): boolean;
  /** The verified local file for a URL and its SHA-256. */
  verified(url: string, sha256: string, request: VerifiedFileRequest): Promise<VerifiedFile>;
}

/** The app's shared media cache, loaded with the first card that downloads. */
const appMedia: CardMedia = {
  trusted: (url) => trustedMediaUrl(url),
  verified: async (url, sha256, request) => {
    const { MediaCache } = await import('../stage/media_cache');
    return MediaCache.verified(url, sha256, request);
  },
};

let current: CardMedia = appMedia;

/** The media cache the card art downloads through. */
export function cardMedia(): CardMedia {
  return current;
}

/** Replaces the media cache the card art uses (tests, and the app's wiring); null restores the default. */
export function setCardMedia(media: CardMedia | null): void {
  current = media ?? appMedia;
}
