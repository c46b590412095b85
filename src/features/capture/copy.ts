import { FormatError } from '../../core/errors';
import { decodeJson, isJsonMap, type JsonMap } from '../../core/json';
import { WebAssetBundle, type AssetBundle } from '../../core/platform/assets';

/** The per-locale texts of the capture pages: one object of locale to key to text, with an entry "en". */
export const CAPTURE_COPY_ASSET = 'assets/i18n/capture-local.json';

/** The decoded asset, kept for the rest of the run once read. */
let decoded: JsonMap | null = null;

/** The texts of the capture pages (the local capture page and its consent page). */
export const CaptureCopy = {
  /**
   * The copy of the locale, else of "en", as a new map of key to text; a missing entry, or one that is not
   * an object of texts, is a format error "Missing capture copy".
   */
  async load(locale: string, assets: AssetBundle = new WebAssetBundle()): Promise<Record<string, string>> {
    if (decoded === null) {
      const value = decodeJson(await assets.loadString(CAPTURE_COPY_ASSET));
      if (!isJsonMap(value)) throw new FormatError('Missing capture copy');
      decoded = value;
    }
    const entry = Object.hasOwn(decoded, locale) ? decoded[locale] : decoded['en'];
    if (!isJsonMap(entry)) throw new FormatError('Missing capture copy');
    const copy: Record<string, string> = {};
    for (const [key, text] of Object.entries(entry)) {
      if (typeof text !== 'string') throw new FormatError('Missing capture copy');
      copy[key] = text;
    }
    return copy;
  },

  /** Forgets the decoded asset (tests). */
  reset(): void {
    decoded = null;
  },
};
