// The three families a wish card writes its wish in, downloaded from the media host on first need,
// checked against the manifest that comes with the app ("assets/design/wish-fonts.json"), kept in
// the app's files by digest and registered with the document's fonts. A family that is not
// registered leaves the card on its fallback fonts; nobody is told.
import { sha256Hex } from '../../core/digest';
import { FormatError } from '../../core/errors';
import { mediaHostOrigin } from '../../core/media_origins';
import { CancelToken } from '../../core/cancel_token';
import { WebAssetBundle, type AssetBundle } from '../../core/platform/assets';
import { platformFiles, type FilesPort } from '../../core/platform/files';
import { FetchMediaClient, MediaHttpError, type MediaFetch, type MediaHttpClient } from '../stage/media_http';

export const WISH_FONTS_MANIFEST = 'assets/design/wish-fonts.json';
const CACHE_DIR = 'wish-fonts';
const FONT_PATH = '/media/fonts/';
const SHA256 = /^[0-9a-f]{64}$/;

/** The family of each tradition's wish: "chinese" and "indian" their own, every other value the western one. */
export function wishFontFamily(tradition: string): string {
  if (tradition === 'chinese') return 'WishWenKaiTC';
  return tradition === 'indian' ? 'WishCormorant' : 'WishPinyon';
}

/** One family's entry in the manifest. */
export interface WishFontEntry {
  readonly family: string;
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface WishFontsOptions {
  readonly assets?: AssetBundle;
  readonly files?: () => FilesPort;
  /** GET without following redirects, with the connect, head and chunk time-outs. */
  readonly client?: MediaHttpClient;
  /** The fetch under the default client. */
  readonly fetchFn?: MediaFetch;
  /** Registers a font's bytes under a family name with the text engine. */
  readonly register?: (family: string, bytes: Uint8Array) => Promise<void>;
  /** The media host's origin; the build's by default. */
  readonly mediaOrigin?: () => string | null;
}

/**
 * Connect 12 s, then at most 20 s for the reply's head (fetch shows no connection apart from its reply, so the
 * client waits for the head 12 + 20 s in all), and at most 20 s between two chunks of its body.
 */
const defaultClient = (fetchFn?: MediaFetch) =>
  new FetchMediaClient({ connectMs: 12_000 + 20_000, sendMs: 20_000, receiveMs: 20_000 }, fetchFn);

/** Registration with the document's FontFace set. */
async function registerFontFace(family: string, bytes: Uint8Array): Promise<void> {
  const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>);
  await face.load();
  document.fonts.add(face);
}

/** The one entry of a family in the manifest's text; a malformed manifest or no single entry fails. */
export function manifestEntry(text: string, family: string): WishFontEntry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatError('Invalid wish font manifest');
  }
  if (!Array.isArray(parsed)) throw new FormatError('Invalid wish font manifest');
  const matches = parsed.filter(
    (entry): entry is Record<string, unknown> =>
      typeof entry === 'object' && entry !== null && (entry as Record<string, unknown>)['family'] === family,
  );
  const entry = matches.length === 1 ? matches[0]! : null;
  const { url, bytes, sha256 } = entry ?? {};
  if (
    typeof url !== 'string' ||
    typeof bytes !== 'number' ||
    !Number.isSafeInteger(bytes) ||
    bytes <= 0 ||
    typeof sha256 !== 'string' ||
    !SHA256.test(sha256)
  ) {
    throw new FormatError('Invalid wish font manifest');
  }
  return { family, url, bytes, sha256 };
}

/** Whether a font's address may be fetched: https on the media host, under "/media/fonts/". */
export function trustedFontUrl(text: string, mediaOrigin: string | null): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const trusted =
    url.protocol === 'https:' &&
    mediaOrigin !== null &&
    url.origin === mediaOrigin &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith(FONT_PATH);
  return trusted ? url : null;
}

export class WishFonts {
  private static sharedFonts: WishFonts | null = null;

  /** The fonts of the whole run. */
  static get shared(): WishFonts {
    return (WishFonts.sharedFonts ??= new WishFonts());
  }

  /** Each family's load: kept after a success, removed after a failure so that the next request tries again. */
  private readonly loading = new Map<string, Promise<void>>();
  private readonly assets: AssetBundle;
  private readonly files: () => FilesPort;
  private readonly client: () => MediaHttpClient;
  private readonly register: (family: string, bytes: Uint8Array) => Promise<void>;
  private readonly mediaOrigin: () => string | null;

  constructor(options: WishFontsOptions = {}) {
    this.assets = options.assets ?? new WebAssetBundle();
    this.files = options.files ?? platformFiles;
    const client = options.client;
    const fetchFn = options.fetchFn;
    this.client = client ? () => client : () => defaultClient(fetchFn);
    this.register = options.register ?? registerFontFace;
    this.mediaOrigin = options.mediaOrigin ?? mediaHostOrigin;
  }

  /** Completes when the tradition's family is registered or its attempt failed; never fails itself. */
  load(tradition: string): Promise<void> {
    const family = wishFontFamily(tradition);
    const running = this.loading.get(family);
    if (running) return running;
    const task = this.loadFamily(family).catch(() => {
      this.loading.delete(family);
    });
    this.loading.set(family, task);
    return task;
  }

  /** One attempt: manifest, address check, cache or download, registration. */
  async loadFamily(family: string): Promise<void> {
    const entry = manifestEntry(await this.assets.loadString(WISH_FONTS_MANIFEST), family);
    const url = trustedFontUrl(entry.url, this.mediaOrigin());
    if (!url) throw new FormatError('Untrusted font');
    const files = this.files();
    const path = `${CACHE_DIR}/${entry.sha256}.ttf`;
    let bytes = await files.read(path);
    if (!bytes || !(await valid(bytes, entry))) {
      bytes = await this.download(url, entry);
      await files.write(path, bytes);
    }
    await this.register(family, bytes);
  }

  private async download(url: URL, entry: WishFontEntry): Promise<Uint8Array> {
    const token = new CancelToken();
    try {
      let reply;
      try {
        reply = await this.client().get(url.href, token);
      } catch (error) {
        // A reply other than 200, a redirect included; time-outs and broken connections stay as they are.
        if (error instanceof MediaHttpError && error.status !== null) throw new FormatError('Font unavailable');
        throw error;
      }
      const reader = reply.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        received += next.value.length;
        if (received > entry.bytes) {
          await reader.cancel().catch(() => undefined);
          throw new FormatError('Font too large');
        }
        chunks.push(next.value);
      }
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      if (!(await valid(bytes, entry))) throw new FormatError('Font checksum');
      return bytes;
    } finally {
      // Whatever happened, nothing of this transfer stays open.
      token.cancel();
    }
  }
}

/** Whether bytes are the manifest's file: its exact size and its SHA-256. */
async function valid(bytes: Uint8Array, entry: WishFontEntry): Promise<boolean> {
  return bytes.length === entry.bytes && (await sha256Hex(bytes)) === entry.sha256;
}
