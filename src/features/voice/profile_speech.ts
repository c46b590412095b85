import { ApiError, type Api } from '../../core/api';
import { FormatError } from '../../core/errors';
import { accountOf, Generation, StaleScope } from '../../core/stale';
import { WebAssetBundle, type AssetBundle } from '../../core/platform/assets';
import { Speech } from './speech';
import { decodeJson, isJsonMap, type JsonMap } from '../../core/json';

export const PROFILE_SPEECH_ASSET = 'assets/i18n/profile-speech.json';

export interface ProfileSpeechOptions {
  assets?: AssetBundle;
  /** The speech this player owns; one over the same API client when not given. */
  speech?: Speech;
}

/**
 * The persona sample player of a page: a persona's greeting or its introduction of a method, in the persona's
 * voice, from the texts of the sample catalogue. Each play supersedes the one before; a play that a stop, a
 * newer play, a dispose, another signed-in user or another app locale supersedes ends quietly.
 */
export class ProfileSpeech {
  readonly api: Api;
  readonly speech: Speech;
  private readonly assets: AssetBundle;
  private readonly catalogueLoad: Promise<JsonMap>;
  private readonly request = new Generation();
  private disposed = false;

  constructor(api: Api, options: ProfileSpeechOptions = {}) {
    this.api = api;
    this.speech = options.speech ?? new Speech(api);
    this.assets = options.assets ?? new WebAssetBundle();
    this.catalogueLoad = this.loadCatalogue();
    this.catalogueLoad.catch(() => undefined);
  }

  /** The catalogue as loaded at construction; its failure fails every play. */
  get catalogue(): Promise<JsonMap> {
    return this.catalogueLoad;
  }

  async loadCatalogue(): Promise<JsonMap> {
    const value = decodeJson(await this.assets.loadString(PROFILE_SPEECH_ASSET));
    if (!isJsonMap(value) || value['version'] !== 1 || !isJsonMap(value['locales'])) {
      throw new FormatError('Invalid profile speech catalogue');
    }
    return structuredClone(value);
  }

  speakGreeting(personaId: string, locale: string): Promise<void> {
    return this.play(personaId, locale, null);
  }

  speakMethod(personaId: string, locale: string, method: string): Promise<void> {
    return this.play(personaId, locale, method);
  }

  stop(): Promise<void> {
    this.request.next();
    return this.speech.interrupt();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.request.next();
    await this.speech.dispose();
  }

  /** The sample text of a persona's greeting ("greetings") or a method's introduction ("methods"). */
  async text(locale: string, group: 'greetings' | 'methods', key: string): Promise<string> {
    let value: unknown = await this.catalogueLoad;
    for (const step of ['locales', locale, group, key]) value = isJsonMap(value) ? value[step] : undefined;
    if (typeof value !== 'string' || value.trim() === '') throw new ApiError('unavailable');
    return value;
  }

  private async play(personaId: string, locale: string, method: string | null): Promise<void> {
    const scope = StaleScope.take(
      accountOf(() => this.api),
      {
        generation: this.request,
        alive: () => !this.disposed,
      },
    );
    const current = () => scope.current && this.api.locale === locale;
    await this.speech.interrupt();
    if (!current()) return;
    try {
      const text = await (method === null
        ? this.text(locale, 'greetings', personaId)
        : this.text(locale, 'methods', method));
      if (!current()) return;
      await this.speech.speakProfile(current, locale, method, personaId, text);
    } catch (error) {
      if (current()) throw error;
    }
  }
}
