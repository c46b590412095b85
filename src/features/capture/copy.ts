import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import { WebAssetBundle, type AssetBundle } from '../../core/platform/assets';

/** The capture pages' own texts, per locale. */
export const CAPTURE_COPY_ASSET = 'assets/i18n/capture-local.json';

/** The capture copy file of one asset bundle, decoded at its first use and kept. */
export class CaptureCopySource {
  private decoded: Promise<JsonMap> | null = null;

  constructor(private readonly assets: AssetBundle) {}

  /** The texts of the locale, or of "en" when the file lacks the locale; a missing entry is a format error. */
  async load(locale: string): Promise<Record<string, string>> {
    this.decoded ??= this.decode();
    let file: JsonMap;
    try {
      file = await this.decoded;
    } catch (error) {
      // A failed read is tried again by the next load.
      this.decoded = null;
      throw error;
    }
    const entry = Object.hasOwn(file, locale) ? file[locale] : file['en'];
    if (!isJsonMap(entry)) throw new FormatError('Missing capture copy');
    const texts = Object.entries(entry);
    if (texts.some(([, value]) => typeof value !== 'string')) throw new FormatError('Missing capture copy');
    return Object.fromEntries(texts) as Record<string, string>;
  }

  private async decode(): Promise<JsonMap> {
    const value: unknown = JSON.parse(await this.assets.loadString(CAPTURE_COPY_ASSET));
    if (!isJsonMap(value)) throw new FormatError('Missing capture copy');
    return value;
  }
}

/** The app's capture copy. */
export const CaptureCopy = new CaptureCopySource(new WebAssetBundle());
