import { SessionTokens } from '../data/session_tokens';
import { AlmanacStore } from '../features/almanac/almanac_store';
import { FeedbackReminders } from '../features/history/feedback_reminders';
import { NamingStore } from '../features/naming/store';
import { defaultPersonaForLocale, initialTabPath } from '../features/shell/tabs';
import { IdleVideoPool } from '../features/stage/bundled_idle';
import { ThreadStore } from '../features/threads/thread_store';
import { VoiceAudioFocus } from '../features/voice/audio_focus';
import { VoiceCache } from '../features/voice/voice_cache';
import { Api, ApiError, isJsonMap, object, sessionExpired, type ApiConfig } from './api';
import { SerialQueue, waitAtMost } from './async';
import { BiometricSession, type BiometricStatus } from './biometric_session';
import { ChangeNotifier } from './change_notifier';
import { StateError, isFormatOrTypeError } from './errors';
import { copyJsonObject, decodeJson, encodeJson } from './json';
import { mapValue, textOf } from './json_readers';
import { WebAssetBundle, type AssetBundle } from './platform/assets';
import { invoke, isMissingPlugin, isPlatformError } from './platform/bridge';
import { Channels } from './platform/channels';
import { browserDevice, type DeviceInfo } from './platform/device';
import { platformSecureStore, type SecureStore } from './platform/secure_store';
import { WishExports } from './platform/wish_exports';
import { ReadingStreamStore } from './reading_stream';

export const TRANSLATION_FILES = [
  'assets/i18n/v416.json',
  'assets/i18n/v416-legal.json',
  'assets/i18n/v416-wishcard.json',
  'assets/i18n/v417.json',
  'assets/i18n/v416-question.json',
  'assets/i18n/v418-naming.json',
] as const;

export const DEFAULT_METHODS = ['liuyao', 'meihua', 'dayan', 'erqian'] as const;

export const ACCOUNT_SETTING_DEFAULTS: Readonly<Record<string, unknown>> = {
  narration_voice: true,
  feedback_reminders: false,
  residence_region: '',
  asr_provider: 'auto',
  tts_provider: 'auto',
};

export const LOCAL_SETTING_KEYS = [
  'last_tab',
  'presence_motion',
  'chat_read_aloud',
  'naming_read_aloud',
  'almanac_overlay',
  'voice_speed',
  'subtitles',
  'reduce_motion',
  'ritual_sound',
  'ritual_haptics',
  'solar_mode',
  'zi_rule',
  'longitude',
] as const;

const PERSONA_ORDER_ZH = ['xuanhe', 'suyun', 'tingsong', 'celeste', 'elias', 'kavya'];
const PERSONA_ORDER_OTHER = ['celeste', 'elias', 'kavya', 'suyun', 'xuanhe', 'tingsong'];
const PRESENCE_FRESH_MS = 15 * 60 * 1000;
const WARM_WAIT_MS = 900;
const TABS = new Set(['chat', 'ask', 'name', 'me']);

export interface AppControllerDeps {
  store?: SecureStore;
  assets?: AssetBundle;
  device?: DeviceInfo;
  biometric?: BiometricSession;
  api?: Pick<ApiConfig, 'origin' | 'fetch' | 'timeouts'>;
  now?: () => number;
}

type Json = Record<string, unknown>;

/** The app's one state holder and change notifier. */
export class AppController extends ChangeNotifier {
  private readonly store: SecureStore;
  private readonly assets: AssetBundle;
  private readonly device: DeviceInfo;
  private readonly biometric: BiometricSession;
  private readonly apiOptions: AppControllerDeps['api'];
  private readonly now: () => number;
  private apiInstance: Api | null = null;
  private readonly tokenWrites = new SerialQueue();
  signInEpoch = 0;

  translations: Record<string, Record<string, unknown>> = {};
  localeMeta: Json = {};
  locale = 'en';
  tz = 'UTC';
  deviceTz = 'UTC';
  deviceId = '';
  publicConfig: Json = {};

  profile: Json = {};
  profileOwner: string | null = null;
  accountGeneration = 0;
  meSnapshotGeneration = 0;
  meSnapshots = new Map<string, Json>();
  lastPersona = 'xuanhe';
  confirmedPersona: string | null = null;
  pendingPersona: string | null = null;
  personaGeneration = 0;
  personas: Json[] = [];
  presenceManifests = new Map<string, Json>();
  presenceJobs = new Map<string, Promise<void>>();
  presenceLoadedAt = new Map<string, number>();
  presenceGenerations = new Map<string, number>();
  greetedPersonas = new Set<string>();
  introSeen = false;
  lowPowerMode = false;
  pendingLocation: string | null = null;

  localPreferences: Json = {};
  musicMuted = true;
  private readonly preferenceSyncs = new SerialQueue();
  private readonly preferenceWrites = new SerialQueue();
  private readonly personaWrites = new SerialQueue();

  private featureMap: Json = {};
  private featureOwner: string | null = null;
  private featureOwnerTokenGeneration: number | null = null;
  private featuresKnownFlag = false;
  private featuresLoadingFlag = false;
  private featureErrorValue: unknown = null;
  private runningFeatureRequest: Promise<void> | null = null;
  private featureRequestUser: string | null = null;
  private featureRequestTokenGeneration: number | null = null;
  featureRequestGeneration = 0;
  readingJobs = new Map<string, Promise<Json>>();
  readingStores = new Map<string, ReadingStreamStore>();

  initialized = false;
  disposed = false;

  private threadStore: ThreadStore | null = null;
  private namingStore: NamingStore | null = null;
  private almanacStore: AlmanacStore | null = null;

  constructor(deps: AppControllerDeps = {}) {
    super();
    this.store = deps.store ?? platformSecureStore();
    this.assets = deps.assets ?? new WebAssetBundle();
    this.device = deps.device ?? browserDevice;
    this.biometric = deps.biometric ?? BiometricSession.shared;
    this.apiOptions = deps.api;
    this.now = deps.now ?? Date.now;
  }

  // ---------------------------------------------------------------- service

  get api(): Api {
    this.apiInstance ??= new Api({
      ...this.apiOptions,
      localeSource: () => this.locale,
      tokenSink: (tokens) => this.persistSessionTokens(tokens),
    });
    return this.apiInstance;
  }

  get signedIn(): boolean {
    return this.apiInstance?.tokens != null;
  }

  /** The signed-in user's id, or null. */
  get userId(): string | null {
    return this.apiInstance?.tokens?.userId ?? null;
  }

  get threads(): ThreadStore {
    this.threadStore ??= new ThreadStore(this.api);
    return this.threadStore;
  }

  get naming(): NamingStore {
    this.namingStore ??= new NamingStore(this.api);
    return this.namingStore;
  }

  get almanac(): AlmanacStore {
    this.almanacStore ??= new AlmanacStore(
      this.api,
      () => this.store.read('almanac_today'),
      (text) => this.store.write('almanac_today', text),
    );
    return this.almanacStore;
  }

  // ---------------------------------------------------------------- start-up

  async initialize(): Promise<void> {
    const table = object(decodeJson(await this.assets.loadString('assets/i18n/locales.json')));
    const translations: Record<string, Json> = {};
    for (const [code, keys] of Object.entries(table)) translations[code] = object(keys);
    for (const file of TRANSLATION_FILES) {
      const extra = object(decodeJson(await this.assets.loadString(file)));
      for (const [code, keys] of Object.entries(extra)) {
        const existing = translations[code];
        if (!existing) throw new TypeError(`Translation file ${file} has a locale the table lacks: ${code}`);
        translations[code] = { ...existing, ...object(keys) };
      }
    }
    this.translations = translations;
    this.localeMeta = object(decodeJson(await this.assets.loadString('assets/i18n/locale-meta.json')));

    this.musicMuted = (await this.store.read('music_muted')) === 'true';
    const storedLocale = (await this.store.read('locale')) ?? this.device.localeTag();
    this.locale = AppController.matchLocale(storedLocale, Object.keys(this.localeMeta));
    this.lastPersona = (await this.store.read('last_persona')) ?? defaultPersonaForLocale(this.locale);
    this.introSeen = (await this.store.read('presence_intro_seen')) === 'true';
    try {
      const prefs = decodeJson((await this.store.read('presence_settings')) ?? '{}');
      this.localPreferences = isJsonMap(prefs) ? object(prefs) : {};
      const greeted = decodeJson((await this.store.read('presence_greeted')) ?? '[]');
      if (Array.isArray(greeted)) for (const id of greeted) if (typeof id === 'string') this.greetedPersonas.add(id);
    } catch (error) {
      if (!isFormatOrTypeError(error)) throw error;
      this.localPreferences = {};
    }

    await this.refreshPowerMode();
    if (this.motionAllowed) void IdleVideoPool.shared.warm(this.lastPersona);
    this.notifyListeners();

    this.deviceId = (await this.store.read('device')) ?? this.device.uuidV4();
    await this.store.write('device', this.deviceId);
    const zone = await this.device.timeZone().then(
      (name) => name || 'UTC',
      () => 'UTC',
    );
    this.tz = zone;
    this.deviceTz = zone;

    try {
      this.publicConfig = await this.api.get('/public/config', { authenticated: false });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }

    const biometric = await this.biometric.status();
    const storedSession = biometric.enabled ? null : await this.store.read('session');
    if (storedSession !== null) {
      try {
        this.api.tokens = SessionTokens.fromJson(object(decodeJson(storedSession)));
        await this.api.refresh();
        await this.loadProfile();
      } catch (error) {
        if (isFormatOrTypeError(error)) await this.api.forget();
        else if (!(error instanceof ApiError)) throw error;
      }
    }

    if (this.personas.length === 0) {
      try {
        await this.loadPersonas();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
      }
    }

    if (this.motionAllowed) await waitAtMost(IdleVideoPool.shared.warm(this.persona), WARM_WAIT_MS);
    this.initialized = true;
    this.notifyListeners();
  }

  private get motionAllowed(): boolean {
    const settings = this.settings;
    return settings['presence_motion'] !== false && settings['reduce_motion'] !== true && !this.lowPowerMode;
  }

  // ---------------------------------------------------------------- texts

  /** The text of a key written in code; a missing key is a programming error. */
  t(key: string, params?: Record<string, string>): string {
    const text = this.translations[this.locale]?.[key];
    if (typeof text !== 'string') throw new StateError(`Missing translation: ${this.locale}/${key}`);
    return fillParameters(text, params);
  }

  /** Whether the current locale has a text for the key. */
  hasTranslation(key: string): boolean {
    return typeof this.translations[this.locale]?.[key] === 'string';
  }

  /** The text of a key built from data (an id from the service or a route); falls back to the given text. */
  tOr(key: string, fallback: string, params?: Record<string, string>): string {
    const text = this.translations[this.locale]?.[key];
    return typeof text === 'string' ? fillParameters(text, params) : fallback;
  }

  /** The raw text of a key, without failing, for views shown before the texts are loaded. */
  rawText(key: string): string | null {
    const text = this.translations[this.locale]?.[key];
    return typeof text === 'string' ? text : null;
  }

  static matchLocale(tag: string, supported: readonly string[]): string {
    if (supported.includes(tag)) return tag;
    const lower = tag.toLowerCase();
    const language = lower.split(/[-_]/)[0] ?? '';
    let match: string;
    if (language === 'zh') {
      match = ['hant', 'tw', 'hk', 'mo'].some((mark) => lower.includes(mark)) ? 'zh-Hant' : 'zh-Hans';
    } else if (language === 'tl') {
      match = 'fil';
    } else {
      match = language;
    }
    return supported.includes(match) ? match : 'en';
  }

  async setLocale(code: string): Promise<void> {
    if (!Object.prototype.hasOwnProperty.call(this.localeMeta, code)) throw new ApiError('invalidInput');
    const user = this.userId;
    const generation = this.accountGeneration;
    this.locale = code;
    await this.store.write('locale', code);
    this.notifyListeners();
    if (this.userId === user && this.accountGeneration === generation) {
      await this.syncAccountPreferences({}, code);
    }
  }

  get rtl(): boolean {
    const meta = this.localeMeta[this.locale];
    return isJsonMap(meta) && meta['rtl'] === true;
  }

  // ---------------------------------------------------------------- sign-in

  authBody(): Json {
    return { device_id: this.deviceId, locale: this.locale, tz: this.tz, consent_mode: 'notice_v1', consent: true };
  }

  async authenticate(path: string, body: Json): Promise<void> {
    this.signInEpoch += 1;
    const epoch = this.signInEpoch;
    await this.biometric.cancel();
    await this.personaWrites.settled();
    const request: Json = { ...this.authBody(), ...body };
    delete request['adult'];
    const heldUser = this.userId;
    const reply = await this.api.call('POST', path, { data: request, authenticated: this.signedIn, retry: false });
    if (this.signInEpoch !== epoch) throw sessionExpired();
    await FeedbackReminders.cancelAll();
    await this.biometric.clear();
    if (this.signInEpoch !== epoch) throw sessionExpired();
    const replyUser = isJsonMap(reply) ? textOf(reply['user_id']) : null;
    if (heldUser !== null && replyUser !== heldUser) await clearWidgetQuietly(heldUser);
    if (this.signInEpoch !== epoch) throw sessionExpired();
    await this.api.accept(reply);
    this.accountCleanUp();
    await this.loadProfile();
  }

  /** The token sink: keeps the held tokens in the encrypted store or the biometric store. */
  private persistSessionTokens(tokens: SessionTokens | null): Promise<void> {
    return this.tokenWrites.run(async () => {
      const api = this.apiInstance;
      if (!api || api.tokens !== tokens) return;
      if (tokens === null) {
        try {
          await this.biometric.clear();
        } finally {
          await this.store.delete('session');
        }
        return;
      }
      const status = await this.biometric.status();
      if (api.tokens !== tokens) return;
      if (status.enabled && status.userId === tokens.userId) {
        await this.biometric.store(tokens);
        await this.store.delete('session');
        return;
      }
      if (status.enabled) await this.biometric.clear({ owner: status.userId });
      if (api.tokens === tokens) await this.store.write('session', encodeJson(tokens.toJson()));
    });
  }

  async loginWithBiometrics(reason: string): Promise<void> {
    this.signInEpoch += 1;
    const epoch = this.signInEpoch;
    const status = await this.biometric.status();
    if (!status.available || !status.enabled || !status.userId) throw new ApiError('biometricUnavailable');
    const storedUser = status.userId;
    if (this.signedIn && this.userId !== storedUser) throw sessionExpired();
    try {
      const loaded = await this.biometric.load(storedUser, reason);
      if (this.signInEpoch !== epoch) throw sessionExpired();
      const fresh = await this.api.refreshCredentials(loaded);
      if (this.signInEpoch !== epoch) throw sessionExpired();
      if (this.signedIn && this.userId !== storedUser) throw sessionExpired();
      await this.api.accept(fresh.toJson());
      if (this.signInEpoch !== epoch) throw sessionExpired();
      await FeedbackReminders.cancelAll();
      this.accountCleanUp();
      await this.loadProfile();
    } catch (error) {
      if (error instanceof ApiError && (error.code === 'sessionExpired' || error.code === 'biometricInvalidated')) {
        await this.biometric.clear({ owner: storedUser });
      }
      throw error;
    }
  }

  async enableBiometricLogin(reason: string): Promise<void> {
    const held = this.apiInstance?.tokens;
    if (!held) throw sessionExpired();
    const epoch = this.signInEpoch;
    await this.biometric.enroll(held, reason);
    if (this.signInEpoch === epoch && this.userId === held.userId) {
      await this.persistSessionTokens(this.api.tokens);
      this.notifyListeners();
      return;
    }
    await this.biometric.clear({ owner: held.userId });
    throw sessionExpired();
  }

  async disableBiometricLogin(): Promise<void> {
    const user = this.userId;
    await this.biometric.clear({ owner: user });
    if (this.userId === user && this.signedIn) await this.persistSessionTokens(this.api.tokens);
    this.notifyListeners();
  }

  async cancelBiometricLogin(): Promise<void> {
    this.signInEpoch += 1;
    await this.biometric.cancel();
  }

  biometricStatus(): Promise<BiometricStatus> {
    return this.biometric.status();
  }

  async loadProfile(): Promise<void> {
    const user = this.userId;
    const generation = this.accountGeneration;
    const personaGeneration = this.personaGeneration;
    const reply = await this.api.get('/me');
    if (this.userId !== user || this.accountGeneration !== generation) return;
    this.installProfile(reply, user, personaGeneration, false);
    this.lastPersona = this.persona;
    await this.store.write('last_persona', this.lastPersona);
    await this.loadPersonas();
    if (this.userId !== user || this.accountGeneration !== generation) return;
    await this.refreshFeatures();
    if (this.userId !== user || this.accountGeneration !== generation) return;
    const profileLocale = textOf(this.profile['locale']);
    this.locale = AppController.matchLocale(profileLocale ?? this.locale, Object.keys(this.localeMeta));
    const profileTz = textOf(this.profile['tz']);
    if (profileTz !== null) this.tz = profileTz;
    this.notifyListeners();
  }

  /**
   * Installs a fetched profile. A persona selection in progress (or made
   * while the profile was on its way) wins over the server's value.
   */
  private installProfile(reply: Json, user: string | null, personaGeneration: number, requirePreferred: boolean): void {
    const noted = this.persona;
    this.profile = reply;
    this.profileOwner = user;
    const untouched = this.pendingPersona === null && this.personaGeneration === personaGeneration;
    if (untouched && (!requirePreferred || 'preferred_persona_id' in reply)) {
      this.confirmedPersona = this.persona;
    } else {
      this.profile = { ...this.profile, preferred_persona_id: noted };
    }
  }

  async signOut(): Promise<void> {
    this.signInEpoch += 1;
    // The token sink clears the enrolment again below; a failure here must not keep the session.
    await this.biometric.clear().catch(() => undefined);
    await this.personaWrites.settled();
    await VoiceAudioFocus.shared.stopCurrent();
    await FeedbackReminders.cancelAll();
    const user = this.userId;
    if (user !== null) await clearWidgetQuietly(user);
    // Revoking the tokens on the service is best effort: the device signs out whatever it answers.
    if (this.signedIn) await this.api.call('POST', '/auth/signout').catch(() => undefined);
    try {
      await this.api.forget();
    } finally {
      this.endAccount();
    }
  }

  /** The signed-out state after sign-out and deletion. */
  private endAccount(): void {
    this.accountCleanUp();
    this.profile = {};
    this.confirmedPersona = null;
    this.pendingPersona = null;
    this.notifyListeners();
  }

  async deleteAccount(): Promise<void> {
    this.signInEpoch += 1;
    await this.biometric.cancel();
    await this.personaWrites.settled();
    const user = this.userId;
    await this.api.call('DELETE', '/me', { data: { confirm: true } });
    let voiceFailure: unknown = null;
    try {
      await VoiceAudioFocus.shared.stopCurrent();
      if (user !== null) await VoiceCache.shared.clear(user);
    } catch (error) {
      voiceFailure = error ?? new Error('Voice clean-up failed');
    }
    if (user !== null) await clearWidgetQuietly(user);
    await FeedbackReminders.cancelAll();
    try {
      await this.api.forget();
    } finally {
      this.endAccount();
    }
    if (voiceFailure !== null) throw voiceFailure;
  }

  /** The common clean-up of every change of account. */
  private accountCleanUp(): void {
    this.clearFeatureAvailability();
    this.accountGeneration += 1;
    this.meSnapshotGeneration += 1;
    this.profileOwner = null;
    this.meSnapshots.clear();
    this.clearChatSessions();
    this.threadStore?.reset();
  }

  clearChatSessions(): void {
    this.readingJobs.clear();
    for (const store of this.readingStores.values()) store.dispose();
    this.readingStores.clear();
  }

  async authenticatedEntryPath(): Promise<string> {
    const user = this.userId;
    if (user === null) return '/auth';
    const flag = `birth_onboarding_seen:${user}`;
    try {
      if ((await this.store.read(flag)) === 'true') return '/';
      if (this.userId !== user) return '/auth';
      const registration = this.profile['registration'];
      const birthDate = isJsonMap(registration) ? registration['birth_date'] : null;
      if (typeof birthDate === 'string' && birthDate !== '') {
        await this.store.write(flag, 'true');
        return '/';
      }
      const profiles = await this.api.list('/me/birth-profiles');
      if (this.userId !== user) return '/auth';
      await this.store.write(flag, 'true');
      return profiles.some((profile) => profile['label'] === 'self') ? '/' : '/birth-profiles?onboarding=1';
    } catch (error) {
      if (error instanceof ApiError || isPlatformError(error) || isMissingPlugin(error)) {
        return this.userId === user ? '/' : '/auth';
      }
      throw error;
    }
  }

  get startPath(): string {
    if (!this.introSeen) return '/intro';
    return initialTabPath(this.introSeen, this.settings['last_tab']);
  }

  async rememberTab(tab: string): Promise<void> {
    if (!TABS.has(tab) || this.settings['last_tab'] === tab) return;
    await this.setPreference('last_tab', tab);
  }

  get meSnapshot(): Json | null {
    const user = this.userId;
    if (user === null) return null;
    if (this.profileOwner === user && Object.keys(this.profile).length > 0) {
      return { profile: copyJsonObject(this.profile) };
    }
    return this.meSnapshots.get(user) ?? null;
  }

  async refreshMeSnapshot(): Promise<Json> {
    const user = this.userId;
    if (user === null) throw new StateError('No signed-in account');
    const generation = this.accountGeneration;
    this.meSnapshotGeneration += 1;
    const snapshotGeneration = this.meSnapshotGeneration;
    const personaGeneration = this.personaGeneration;
    const reply = await this.api.get('/me');
    if (this.userId !== user || this.accountGeneration !== generation) {
      throw new StateError('Account changed while refreshing');
    }
    if (this.meSnapshotGeneration !== snapshotGeneration) return this.meSnapshot ?? { profile: this.profile };
    this.installProfile(mapValue(reply), user, personaGeneration, true);
    const snapshot = { profile: copyJsonObject(this.profile) };
    this.meSnapshots.set(user, snapshot);
    this.notifyListeners();
    return snapshot;
  }

  // ---------------------------------------------------------------- settings

  get settings(): Json {
    const server = this.profile['settings'];
    const result: Json = isJsonMap(server) ? object(server) : {};
    const user = this.userId ?? '';
    const owner = this.localPreferences['feedback_reminders_owner'];
    for (const [key, value] of Object.entries(this.localPreferences)) {
      if (key === 'feedback_reminders_owner') continue;
      if (key === 'feedback_reminders' && owner !== user) continue;
      result[key] = value;
    }
    return result;
  }

  async setPreference(key: string, value: unknown): Promise<void> {
    const user = this.userId;
    const generation = this.accountGeneration;
    const next: Json = { ...this.localPreferences, [key]: value };
    if (key === 'feedback_reminders') next['feedback_reminders_owner'] = user ?? '';
    this.localPreferences = next;
    this.notifyListeners();
    await this.persistPreferences();
    if (key in ACCOUNT_SETTING_DEFAULTS && this.userId === user && this.accountGeneration === generation) {
      this.syncAccountPreferences({ [key]: value }).catch(() => undefined);
    }
  }

  async saveSettings(values: Json): Promise<void> {
    const user = this.userId;
    const generation = this.accountGeneration;
    const server = mapValue(this.profile['settings']);
    const changes: Json = {};
    for (const [key, fallback] of Object.entries(ACCOUNT_SETTING_DEFAULTS)) {
      if (!(key in values)) continue;
      const current = key in server ? server[key] : fallback;
      if (values[key] !== current) changes[key] = values[key];
    }
    const next: Json = { ...this.localPreferences };
    for (const key of LOCAL_SETTING_KEYS) if (key in values) next[key] = values[key];
    for (const key of Object.keys(ACCOUNT_SETTING_DEFAULTS)) {
      if (key in this.localPreferences && key in values) next[key] = values[key];
    }
    this.localPreferences = next;
    this.notifyListeners();
    await this.persistPreferences();
    if (this.userId !== user || this.accountGeneration !== generation) return;
    await this.syncAccountPreferences(changes);
    if (!this.signedIn && Object.keys(changes).length > 0) {
      this.profile = { ...this.profile, settings: { ...server, ...changes } };
      this.notifyListeners();
    }
  }

  private syncAccountPreferences(changes: Json, locale?: string): Promise<void> {
    const hasChanges = Object.keys(changes).length > 0;
    if (!this.signedIn || (!hasChanges && locale === undefined)) return Promise.resolve();
    const user = this.userId;
    const generation = this.accountGeneration;
    const current = () => !this.disposed && this.userId === user && this.accountGeneration === generation;
    return this.preferenceSyncs.run(async () => {
      if (!current()) return;
      const body: Json = {};
      if (hasChanges) body['settings'] = changes;
      if (locale !== undefined) body['locale'] = locale;
      await this.api.call('PATCH', '/me', { data: body });
      if (!current()) return;
      const next: Json = { ...this.profile, settings: { ...mapValue(this.profile['settings']), ...changes } };
      if (locale !== undefined) next['locale'] = locale;
      this.profile = next;
      this.notifyListeners();
      if ('feedback_reminders' in changes) void FeedbackReminders.sync(this, { force: true });
      if ('residence_region' in changes) await this.refreshFeatures();
    });
  }

  private persistPreferences(): Promise<void> {
    const text = encodeJson(this.localPreferences);
    return this.preferenceWrites.run(() => this.store.write('presence_settings', text));
  }

  async toggleMusic(): Promise<void> {
    this.musicMuted = !this.musicMuted;
    this.notifyListeners();
    await this.store.write('music_muted', this.musicMuted ? 'true' : 'false');
  }

  // ---------------------------------------------------------------- personas

  get persona(): string {
    if (this.pendingPersona !== null) return this.pendingPersona;
    const preferred = this.profile['preferred_persona_id'];
    return typeof preferred === 'string' ? preferred : this.lastPersona;
  }

  get selectedPersona(): Json {
    const id = this.persona;
    return this.personas.find((record) => record['id'] === id) ?? { id };
  }

  get orderedPersonas(): Json[] {
    const order = this.locale.startsWith('zh') ? PERSONA_ORDER_ZH : PERSONA_ORDER_OTHER;
    const rank = (record: Json) => order.indexOf(String(record['id']));
    return [...this.personas].sort((a, b) => rank(a) - rank(b));
  }

  async loadPersonas(): Promise<void> {
    const noted = new Map<unknown, unknown>();
    for (const record of this.personas) noted.set(record['id'], record['pack']);
    const reply = await this.api.list('/public/personas', { authenticated: false });
    const next: Json[] = [];
    for (const record of reply) {
      const id = record['id'];
      if (typeof id !== 'string') throw new TypeError('Persona record without a string "id"');
      const existing =
        AppController.validPresenceManifest(this.presenceManifests.get(id), id) ??
        AppController.validPresenceManifest(noted.get(id), id);
      const candidate = AppController.validPresenceManifest(record['pack'], id);
      const chosen = candidate && !AppController.olderPresenceManifest(candidate, existing) ? candidate : existing;
      const copy = { ...record };
      if (!chosen) {
        delete copy['pack'];
      } else {
        if (chosen['version'] !== existing?.['version']) {
          this.presenceGenerations.set(id, (this.presenceGenerations.get(id) ?? 0) + 1);
          this.presenceLoadedAt.delete(id);
        }
        this.presenceManifests.set(id, chosen);
        copy['pack'] = chosen;
      }
      next.push(copy);
    }
    this.personas = next;
    this.notifyListeners();
  }

  loadPresence(personaId: string): Promise<void> {
    const running = this.presenceJobs.get(personaId);
    if (running) return running;
    const loadedAt = this.presenceLoadedAt.get(personaId);
    if (loadedAt !== undefined && this.now() - loadedAt < PRESENCE_FRESH_MS) return Promise.resolve();
    const generation = this.presenceGenerations.get(personaId) ?? 0;
    const job = this.fetchPresence(personaId, generation).finally(() => {
      if (this.presenceJobs.get(personaId) === job) this.presenceJobs.delete(personaId);
    });
    this.presenceJobs.set(personaId, job);
    return job;
  }

  private async fetchPresence(personaId: string, generation: number): Promise<void> {
    try {
      const reply = await this.api.call('GET', Api.path`/public/personas/${personaId}/manifest`, {
        authenticated: false,
      });
      const fetched = AppController.validPresenceManifest(reply, personaId);
      if (this.disposed || !fetched) return;
      const stored = AppController.validPresenceManifest(this.presenceManifests.get(personaId), personaId);
      if (AppController.olderPresenceManifest(fetched, stored)) return;
      const accepted =
        (this.presenceGenerations.get(personaId) ?? 0) === generation ||
        stored === null ||
        fetched['version'] === stored['version'] ||
        (typeof fetched['revision'] === 'number' &&
          typeof stored['revision'] === 'number' &&
          fetched['revision'] > stored['revision']);
      if (!accepted) return;
      this.presenceManifests.set(personaId, fetched);
      this.presenceLoadedAt.set(personaId, this.now());
      const index = this.personas.findIndex((record) => record['id'] === personaId);
      if (index >= 0) {
        this.personas = this.personas.map((record, i) => (i === index ? { ...record, pack: fetched } : record));
        this.notifyListeners();
      }
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }
  }

  /** A copy of the manifest when it passes the presence rules, else null. */
  static validPresenceManifest(value: unknown, personaId: string): Json | null {
    if (!isJsonMap(value)) return null;
    const version = value['version'];
    if (typeof version !== 'string' || version === '') return null;
    const persona = value['persona'];
    if (persona !== undefined && persona !== null && persona !== personaId) return null;
    const clips = value['clips'];
    if (!Array.isArray(clips) || clips.length === 0) return null;
    for (const clip of clips) {
      if (!isJsonMap(clip) || typeof clip['state'] !== 'string') return null;
      const url = clip['url_1080'];
      const digest = clip['sha256'];
      if (typeof url !== 'string' || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) return null;
      try {
        if (new URL(url).protocol !== 'https:') return null;
      } catch {
        return null;
      }
    }
    return object(value);
  }

  static olderPresenceManifest(candidate: Json, current: Json | null): boolean {
    const a = candidate['revision'];
    const b = current?.['revision'];
    return typeof a === 'number' && typeof b === 'number' && a < b;
  }

  async selectPersona(id: string): Promise<void> {
    if (id === this.persona) return;
    if (!this.personas.some((record) => record['id'] === id)) throw new ApiError('invalidInput');
    void this.loadPresence(id).catch(() => undefined);
    this.confirmedPersona ??= this.persona;
    this.personaGeneration += 1;
    const generation = this.personaGeneration;
    const user = this.userId;
    const account = this.accountGeneration;
    if (this.motionAllowed) void IdleVideoPool.shared.warm(id);
    this.pendingPersona = id;
    this.profile = { ...this.profile, preferred_persona_id: id };
    this.lastPersona = id;
    this.threadStore?.selectDaily(id);
    this.notifyListeners();

    const sameAccount = () => this.userId === user && this.accountGeneration === account;
    let failure: unknown = null;
    let failed = false;
    try {
      await this.personaWrites.run(async () => {
        if (!sameAccount()) return;
        await this.store.write('last_persona', id);
        if (this.signedIn) await this.api.call('PATCH', '/me', { data: { persona_id: id } });
      });
      if (sameAccount()) this.confirmedPersona = id;
    } catch (error) {
      failed = true;
      failure = error;
    }
    const latest = () => this.personaGeneration === generation && this.accountGeneration === account;
    if (failed && latest()) {
      const confirmed = this.confirmedPersona;
      this.profile = { ...this.profile, preferred_persona_id: confirmed };
      if (confirmed !== null) {
        this.lastPersona = confirmed;
        this.threadStore?.selectDaily(confirmed);
        await this.store.write('last_persona', confirmed);
      }
    }
    if (latest()) {
      this.pendingPersona = null;
      this.profile = { ...this.profile, preferred_persona_id: this.confirmedPersona };
    }
    this.notifyListeners();
    if (failed) throw failure;
  }

  greetOnce(personaId: string): boolean {
    if (this.greetedPersonas.has(personaId)) return false;
    this.greetedPersonas.add(personaId);
    void this.store.write('presence_greeted', encodeJson([...this.greetedPersonas])).catch(() => undefined);
    return true;
  }

  async finishIntro(): Promise<void> {
    this.introSeen = true;
    await this.store.write('presence_intro_seen', 'true');
    await this.rememberTab('ask');
    this.notifyListeners();
  }

  async refreshPowerMode(): Promise<void> {
    try {
      const answer = await invoke(Channels.presence, 'lowPowerMode');
      if (typeof answer === 'boolean' && answer !== this.lowPowerMode) {
        this.lowPowerMode = answer;
        this.notifyListeners();
      }
    } catch (error) {
      if (!isPlatformError(error) && !isMissingPlugin(error)) throw error;
    }
  }

  // ---------------------------------------------------------------- methods

  private get featuresBelongToAccount(): boolean {
    if (this.featureOwner === null) return true;
    return this.featureOwner === this.userId && this.featureOwnerTokenGeneration === this.api.tokenGeneration;
  }

  get featureAvailability(): Json {
    return this.featuresBelongToAccount ? this.featureMap : {};
  }

  get featuresKnown(): boolean {
    return this.featuresBelongToAccount && this.featuresKnownFlag;
  }

  get featuresLoading(): boolean {
    return this.featuresBelongToAccount && this.featuresLoadingFlag;
  }

  get featureError(): unknown {
    return this.featuresBelongToAccount ? this.featureErrorValue : null;
  }

  refreshFeatures(): Promise<void> {
    const user = this.userId;
    const tokenGeneration = this.apiInstance?.tokenGeneration ?? 0;
    const account = this.accountGeneration;
    if (
      this.runningFeatureRequest &&
      this.featureRequestUser === user &&
      this.featureRequestTokenGeneration === tokenGeneration
    ) {
      return this.runningFeatureRequest;
    }
    if (!this.featuresBelongToAccount) this.clearFeatureAvailability();
    this.featureOwner = user;
    this.featureOwnerTokenGeneration = tokenGeneration;
    if (user === null || this.disposed) return Promise.resolve();
    this.featureRequestGeneration += 1;
    const request = this.featureRequestGeneration;
    this.featuresLoadingFlag = true;
    this.featureErrorValue = null;
    this.featureRequestUser = user;
    this.featureRequestTokenGeneration = tokenGeneration;
    const current = () =>
      !this.disposed &&
      this.featureRequestGeneration === request &&
      this.userId === user &&
      this.api.tokenGeneration === tokenGeneration &&
      this.accountGeneration === account;
    const job = (async () => {
      try {
        const reply = await this.api.get('/features');
        if (current()) {
          const usable = Object.values(reply).some(
            (entry) => isJsonMap(entry) && typeof entry['allowed'] === 'boolean',
          );
          if (!usable) throw new ApiError('unavailable');
          this.featureMap = reply;
          this.featuresKnownFlag = true;
        }
      } catch (error) {
        if (current()) this.featureErrorValue = error;
      } finally {
        if (current()) {
          this.featuresLoadingFlag = false;
          this.runningFeatureRequest = null;
          this.notifyListeners();
        }
      }
    })();
    this.runningFeatureRequest = job;
    this.notifyListeners();
    return job;
  }

  ensureMethodFeatures(): Promise<void> {
    return this.methodFeaturesComplete ? Promise.resolve() : this.refreshFeatures();
  }

  private clearFeatureAvailability(): void {
    this.featureRequestGeneration += 1;
    this.featureMap = {};
    this.featureOwner = null;
    this.featureOwnerTokenGeneration = null;
    this.featuresKnownFlag = false;
    this.featuresLoadingFlag = false;
    this.featureErrorValue = null;
    this.runningFeatureRequest = null;
    this.featureRequestUser = null;
    this.featureRequestTokenGeneration = null;
  }

  methodFeatureKnown(method: string): boolean {
    const entry = this.featureAvailability[method];
    return isJsonMap(entry) && typeof entry['allowed'] === 'boolean';
  }

  methodAllowed(method: string): boolean {
    if (this.methodFeatureKnown(method)) return (this.featureAvailability[method] as Json)['allowed'] === true;
    return (DEFAULT_METHODS as readonly string[]).includes(method);
  }

  get availableMethods(): string[] {
    const methods = this.selectedPersona['methods'];
    const list = Array.isArray(methods) ? methods : [...DEFAULT_METHODS];
    return list.filter((method): method is string => typeof method === 'string' && this.methodAllowed(method));
  }

  get methodFeaturesComplete(): boolean {
    const methods = this.selectedPersona['methods'];
    return (
      this.featuresKnown &&
      Array.isArray(methods) &&
      methods.every(
        (method) =>
          typeof method === 'string' &&
          (this.methodFeatureKnown(method) || (DEFAULT_METHODS as readonly string[]).includes(method)),
      )
    );
  }

  ensureReading(consultationId: string, options: { regenerate?: boolean; retry?: boolean } = {}): Promise<Json> {
    const { regenerate = false, retry = false } = options;
    const existing = this.readingJobs.get(consultationId);
    if (existing && (!regenerate || this.readingStores.get(consultationId)?.running)) return existing;
    this.readingStores.get(consultationId)?.dispose();
    this.readingStores.delete(consultationId);
    const store = new ReadingStreamStore(this.api, consultationId);
    this.readingStores.set(consultationId, store);
    const job: Promise<Json> = store.start({ regenerate, retry }).catch((error: unknown) => {
      if (this.readingJobs.get(consultationId) === job) this.readingJobs.delete(consultationId);
      throw error;
    });
    this.readingJobs.set(consultationId, job);
    return job;
  }

  readingResult(consultationId: string): Promise<Json> {
    return this.readingJobs.get(consultationId) ?? this.api.get(Api.path`/consultations/${consultationId}`);
  }

  // ---------------------------------------------------------------- lifecycle

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.featureRequestGeneration += 1;
    FeedbackReminders.detach(this);
    this.threadStore?.dispose();
    this.namingStore?.dispose();
    this.almanacStore?.dispose();
    for (const store of this.readingStores.values()) store.dispose();
    super.dispose();
  }
}

function fillParameters(text: string, params?: Record<string, string>): string {
  if (!params) return text;
  let out = text;
  for (const [name, value] of Object.entries(params)) out = out.replaceAll(`{${name}}`, value);
  return out;
}

async function clearWidgetQuietly(owner: string): Promise<void> {
  try {
    await WishExports.clearWidget(owner);
  } catch (error) {
    if (!isPlatformError(error) && !isMissingPlugin(error)) throw error;
  }
}
