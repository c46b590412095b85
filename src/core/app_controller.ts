/**
 * The app's one state holder and change notifier, the one entry every page reaches. This file is longer than
 * the others because it holds the whole surface pages read and call: the fields (read-only outside), start-up,
 * texts, the account's profile and snapshots, settings, personas, methods and readings. Whatever stands on its
 * own lives beside it and the controller delegates: account_session.ts (sign-in, biometrics, stored tokens),
 * translations.ts, settings_rules.ts, presence_manifests.ts, method_availability.ts and reading_jobs.ts.
 */
import { SessionTokens } from '../data/session_tokens';
// The stores the controller creates on first use and disposes of with itself.
import { AlmanacStore } from '../features/almanac/almanac_store';
import { NamingStore } from '../features/naming/store';
import { ThreadStore } from '../features/threads/thread_store';
// The reminder hook is detached at disposal and re-planned when its setting changes.
import { FeedbackReminders } from '../features/history/feedback_reminders';
// Start-up and a persona change warm the persona's idle clips.
import { warmIdleClips } from '../features/stage/idle_warm';
import { accountRecord } from './account_records';
import { AccountSession } from './account_session';
import { Api, ApiError, type ApiConfig } from './api';
import { SerialQueue } from './async';
import { BiometricSession, type BiometricStatus } from './biometric_session';
import { ChangeNotifier } from './change_notifier';
import type { Consultation } from './consultation';
import { ConsultationRecords } from './consultation_records';
import { StateError, isFormatOrTypeError } from './errors';
import { displayText, mapValue, textOf } from './json_readers';
import { MethodAvailability } from './method_availability';
import { defaultPersonaForLocale, personaDisplayOrder } from './personas';
import { WebAssetBundle, type AssetBundle } from './platform/assets';
import { invoke, isMissingPlugin, isPlatformError } from './platform/bridge';
import { Channels } from './platform/channels';
import { browserDevice, type DeviceInfo } from './platform/device';
import { platformSecureStore, type SecureStore } from './platform/secure_store';
import { PresenceManifests } from './presence_manifests';
import { ReadingJobs, type EnsureReadingOptions, type ReadingJob } from './reading_jobs';
import type { ReadingStreamStore } from './reading_stream';
import { accountChanges, isAccountSetting, mergedSettings, savedPreferences, withPreference } from './settings_rules';
import { accountOf, Generation, StaleScope } from './stale';
import { initialTabPath, isTabId } from './tabs';
import { fillParameters, matchLocale, pluralForm, Translations } from './translations';
import { copyJsonObject, decodeJson, encodeJson, isJsonMap, type JsonMap, object } from './json';
import * as links from './links';

export interface AppControllerDeps {
  store?: SecureStore;
  assets?: AssetBundle;
  device?: DeviceInfo;
  biometric?: BiometricSession;
  api?: Pick<ApiConfig, 'origin' | 'fetch' | 'timeouts'>;
  now?: () => number;
}

/** The fields pages read through the getters below; only the controller writes them. */
class ControllerState {
  texts = Translations.empty;
  locale = 'en';
  tz = 'UTC';
  deviceTz = 'UTC';
  deviceId = '';
  publicConfig: JsonMap = {};
  profile: JsonMap = {};
  lastPersona = 'xuanhe';
  confirmedPersona: string | null = null;
  pendingPersona: string | null = null;
  personas: JsonMap[] = [];
  introSeen = false;
  lowPowerMode = false;
  localPreferences: JsonMap = {};
  musicMuted = true;
  initialized = false;
  disposed = false;
}

export class AppController extends ChangeNotifier {
  /** A supported locale code for a language tag. */
  static readonly matchLocale = matchLocale;

  private readonly store: SecureStore;
  private readonly assets: AssetBundle;
  private readonly device: DeviceInfo;
  private readonly biometric: BiometricSession;
  private readonly apiOptions: AppControllerDeps['api'];
  private readonly now: () => number;
  private apiInstance: Api | null = null;

  private readonly state = new ControllerState();

  /** A protected location the sign-in redirect returns to once signed in. */
  pendingLocation: string | null = null;

  /** The account epoch: advanced at every change of account. */
  private readonly accountEpoch = new Generation();
  private readonly personaSelections = new Generation();
  private readonly meSnapshotRefreshes = new Generation();
  private profileOwner: string | null = null;
  private readonly meSnapshots = new Map<string, JsonMap>();
  /** The personas that greeted the user already (kept under "presence_greeted"). */
  readonly greetedPersonas = new Set<string>();

  private readonly preferenceSyncs = new SerialQueue();
  private readonly preferenceWrites = new SerialQueue();
  private readonly personaWrites = new SerialQueue();

  /** The account as stale scopes see it; taking a scope never creates the service client. */
  private readonly account = accountOf(() => this.apiInstance);
  private readonly features = new MethodAvailability(this.account, {
    epoch: this.accountEpoch,
    alive: () => !this.disposed,
    fetch: () => this.api.get('/features'),
    notify: () => this.notifyListeners(),
  });
  private readonly presence: PresenceManifests;
  private readonly session: AccountSession;
  private readonly readings = new ReadingJobs();
  private readonly consultations = new ConsultationRecords(() => this.api);
  private threadStore: ThreadStore | null = null;
  /**
   * The service ended the last session and no one has signed out since; it counts while no one is signed in
   * (read-only outside).
   */
  sessionHasEnded = false;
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
    this.presence = new PresenceManifests(this.now, () => !this.disposed);
    this.session = new AccountSession({
      api: () => this.api,
      client: () => this.apiInstance,
      store: this.store,
      biometric: this.biometric,
      authBody: () => this.authBody(),
      personaWritesSettled: () => this.personaWrites.settled(),
      accountChanged: () => this.accountCleanUp(),
      loadProfile: () => this.loadProfile(),
      signedOut: () => this.endAccount(),
      notify: () => this.notifyListeners(),
    });
  }

  // ---------------------------------------------------------------- fields

  get translations(): Readonly<Record<string, JsonMap>> {
    return this.state.texts.table;
  }
  get localeMeta(): Readonly<JsonMap> {
    return this.state.texts.meta;
  }
  get locale(): string {
    return this.state.locale;
  }
  /** The time zone sent with requests: the device's at start-up, then the profile's. */
  get tz(): string {
    return this.state.tz;
  }
  get deviceTz(): string {
    return this.state.deviceTz;
  }
  get deviceId(): string {
    return this.state.deviceId;
  }
  get publicConfig(): JsonMap {
    return this.state.publicConfig;
  }
  /** The signed-in user's profile from GET "/me"; empty when signed out. */
  get profile(): JsonMap {
    return this.state.profile;
  }
  get accountGeneration(): number {
    return this.accountEpoch.current;
  }
  get lastPersona(): string {
    return this.state.lastPersona;
  }
  /** The last persona the service accepted. */
  get confirmedPersona(): string | null {
    return this.state.confirmedPersona;
  }
  /** The persona of a selection in progress. */
  get pendingPersona(): string | null {
    return this.state.pendingPersona;
  }
  get personas(): readonly JsonMap[] {
    return this.state.personas;
  }
  get presenceManifests(): ReadonlyMap<string, JsonMap> {
    return this.presence.all;
  }
  get introSeen(): boolean {
    return this.state.introSeen;
  }
  get lowPowerMode(): boolean {
    return this.state.lowPowerMode;
  }
  get localPreferences(): JsonMap {
    return this.state.localPreferences;
  }
  get musicMuted(): boolean {
    return this.state.musicMuted;
  }
  get readingJobs(): ReadonlyMap<string, ReadingJob> {
    return this.readings.jobs;
  }
  get readingStores(): ReadonlyMap<string, ReadingStreamStore> {
    return this.readings.stores;
  }
  get initialized(): boolean {
    return this.state.initialized;
  }
  get disposed(): boolean {
    return this.state.disposed;
  }

  // ---------------------------------------------------------------- service and stores

  get api(): Api {
    this.apiInstance ??= new Api({
      ...this.apiOptions,
      localeSource: () => this.state.locale,
      tokenSink: (tokens, ended) => {
        // The service refused to refresh the session: signed out at once (the sign-in redirect follows; the
        // chat page keeps what the user had not sent yet).
        if (ended) this.endAccount(true);
        return this.session.persistTokens(tokens);
      },
    });
    return this.apiInstance;
  }

  /** The encrypted key-value store, for the records a page keeps on the device (a cast's committed digests). */
  get secureStore(): SecureStore {
    return this.store;
  }

  get signedIn(): boolean {
    return this.apiInstance?.tokens != null;
  }

  /** The signed-in user's id, or null. */
  get userId(): string | null {
    return this.apiInstance?.tokens?.userId ?? null;
  }

  get threads(): ThreadStore {
    this.threadStore ??= new ThreadStore(this.api, {
      consultation: (id) => this.consultations.read(id).then((record) => record.record),
    });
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

  private starting: Promise<void> | null = null;
  /** Start-ups in a row whose refresh of the stored session got a reply that does not read. */
  private unreadableRefreshes = 0;
  private startSignedOut = false;

  /**
   * Start-up's refresh of the stored session got a reply that does not read on the first attempt and on two
   * retries: the welcome page offers to go on signed out.
   */
  get canContinueSignedOut(): boolean {
    return !this.state.initialized && this.unreadableRefreshes >= 3;
  }

  /** Starts again without the stored session, which stays on the device for a later start. */
  continueSignedOut(): Promise<void> {
    this.startSignedOut = true;
    return this.initialize();
  }

  /** The start-up; a call while one runs joins it, a call after a failure starts again. */
  initialize(): Promise<void> {
    this.starting ??= this.runStartUp().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async runStartUp(): Promise<void> {
    const state = this.state;
    state.texts = await Translations.load(this.assets);
    state.musicMuted = (await this.store.read('music_muted')) === 'true';
    const storedLocale = (await this.store.read('locale')) ?? this.device.localeTag();
    state.locale = matchLocale(storedLocale, state.texts.supported);
    state.lastPersona = (await this.store.read('last_persona')) ?? defaultPersonaForLocale(state.locale);
    state.introSeen = (await this.store.read('presence_intro_seen')) === 'true';
    try {
      const prefs = decodeJson((await this.store.read('presence_settings')) ?? '{}');
      state.localPreferences = isJsonMap(prefs) ? object(prefs) : {};
      const greeted = decodeJson((await this.store.read('presence_greeted')) ?? '[]');
      if (Array.isArray(greeted)) for (const id of greeted) if (typeof id === 'string') this.greetedPersonas.add(id);
    } catch (error) {
      if (!isFormatOrTypeError(error)) throw error;
      state.localPreferences = {};
    }

    await this.refreshPowerMode();
    if (this.motionAllowed) void warmIdleClips(state.lastPersona);
    this.notifyListeners();

    state.deviceId = (await this.store.read('device')) ?? this.device.uuidV4();
    await this.store.write('device', state.deviceId);
    const zone = await this.device.timeZone().then(
      (name) => name || 'UTC',
      () => 'UTC',
    );
    state.tz = zone;
    state.deviceTz = zone;

    try {
      state.publicConfig = await this.api.get('/public/config', { authenticated: false });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }

    const biometric = await this.biometric.status();
    // Held by the attempt that failed; not written, so the stored session stays.
    if (this.startSignedOut) this.api.tokens = null;
    const stored = biometric.enabled || this.startSignedOut ? null : await this.storedTokens();
    if (stored !== null) {
      this.api.tokens = stored;
      try {
        // Only a refusal ends the stored session (the refresh drops the tokens then). A service error keeps it;
        // a reply that does not read (a portal's page, an empty body) keeps it too and ends the start-up, so
        // that the user can retry.
        await this.api.refresh().catch((error: unknown) => {
          if (!(error instanceof ApiError)) this.unreadableRefreshes += 1;
          throw error;
        });
        this.unreadableRefreshes = 0;
        await this.loadProfile();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
      }
    }

    if (state.personas.length === 0) {
      try {
        await this.loadPersonas();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
      }
    }

    // The persona the profile chose, if it chose another; the warm-up itself waits for the first page.
    if (this.motionAllowed) void warmIdleClips(this.persona);
    state.initialized = true;
    this.notifyListeners();
  }

  /** The stored session tokens; tokens that do not read are discarded. */
  private async storedTokens(): Promise<SessionTokens | null> {
    const text = await this.store.read('session');
    if (text === null) return null;
    try {
      return SessionTokens.fromJson(object(decodeJson(text)));
    } catch (error) {
      if (!isFormatOrTypeError(error)) throw error;
      await this.api.forget();
      return null;
    }
  }

  private get motionAllowed(): boolean {
    const settings = this.settings;
    return settings['presence_motion'] !== false && settings['reduce_motion'] !== true && !this.state.lowPowerMode;
  }

  // ---------------------------------------------------------------- texts

  /** The text of a key written in code; a missing key is a programming error. */
  t(key: string, params?: Record<string, string>): string {
    return this.state.texts.t(this.state.locale, key, params);
  }

  /**
   * The text of a count and what it counts, in the form the locale's plural rules choose: the key joined with
   * ".one", ".two", ".few"... when the table has that form, else the key itself (the "other" form); "{count}"
   * stands for the number.
   */
  tCount(key: string, count: number, params?: Record<string, string>): string {
    const form = pluralForm(this.state.locale, count);
    const filled = { ...params, count: String(count) };
    const text = form === 'other' ? null : this.state.texts.text(this.state.locale, `${key}.${form}`);
    return text === null ? this.t(key, filled) : fillParameters(text, filled);
  }

  /** Whether the current locale has a text for the key. */
  hasTranslation(key: string): boolean {
    return this.rawText(key) !== null;
  }

  /** The text of a key built from data (an id from the service or a route); falls back to the given text. */
  tOr(key: string, fallback: string, params?: Record<string, string>): string {
    return this.state.texts.tOr(this.state.locale, key, fallback, params);
  }

  /** The raw text of a key, without failing, for views shown before the texts are loaded. */
  rawText(key: string): string | null {
    return this.state.texts.text(this.state.locale, key);
  }

  async setLocale(code: string): Promise<void> {
    if (!this.state.texts.supports(code)) throw new ApiError('invalidInput');
    const scope = StaleScope.take(this.account, { epochs: [this.accountEpoch] });
    this.state.locale = code;
    await this.store.write('locale', code);
    this.notifyListeners();
    if (scope.sameAccount) await this.syncAccountPreferences({}, code);
  }

  get rtl(): boolean {
    return this.state.texts.rtl(this.state.locale);
  }

  // ---------------------------------------------------------------- sign-in

  authBody(): JsonMap {
    const { deviceId, locale, tz } = this.state;
    return { device_id: deviceId, locale, tz, consent_mode: 'notice_v1', consent: true };
  }

  /** Signs in with a service sign-in path and body; an overtaken attempt fails with "sessionExpired". */
  authenticate(path: string, body: JsonMap): Promise<void> {
    return this.session.authenticate(path, body);
  }

  loginWithBiometrics(reason: string): Promise<void> {
    return this.session.loginWithBiometrics(reason);
  }

  enableBiometricLogin(reason: string): Promise<void> {
    return this.session.enableBiometricLogin(reason);
  }

  disableBiometricLogin(): Promise<void> {
    return this.session.disableBiometricLogin();
  }

  cancelBiometricLogin(): Promise<void> {
    return this.session.cancelBiometricLogin();
  }

  biometricStatus(): Promise<BiometricStatus> {
    return this.session.biometricStatus();
  }

  async loadProfile(): Promise<void> {
    const user = this.userId;
    const scope = StaleScope.take(this.account, { epochs: [this.accountEpoch] });
    const selection = this.personaSelections.current;
    const reply = await this.api.get('/me');
    if (!scope.sameAccount) return;
    this.installProfile(reply, user, selection, false);
    this.state.lastPersona = this.persona;
    await this.store.write('last_persona', this.state.lastPersona);
    await this.loadPersonas();
    if (!scope.sameAccount) return;
    await this.refreshFeatures();
    if (!scope.sameAccount) return;
    const state = this.state;
    state.locale = matchLocale(textOf(state.profile['locale']) ?? state.locale, state.texts.supported);
    const profileTz = textOf(state.profile['tz']);
    if (profileTz !== null) state.tz = profileTz;
    this.notifyListeners();
  }

  /**
   * Installs a fetched profile. A persona selection in progress (or made
   * while the profile was on its way) wins over the server's value.
   */
  private installProfile(reply: JsonMap, user: string | null, selection: number, requirePreferred: boolean): void {
    const state = this.state;
    const noted = this.persona;
    state.profile = reply;
    this.profileOwner = user;
    const untouched = state.pendingPersona === null && this.personaSelections.isCurrent(selection);
    if (untouched && (!requirePreferred || 'preferred_persona_id' in reply)) {
      state.confirmedPersona = this.persona;
    } else {
      state.profile = { ...state.profile, preferred_persona_id: noted };
    }
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  deleteAccount(): Promise<void> {
    return this.session.deleteAccount();
  }

  /** The signed-out state after sign-out and deletion, or after the service ended the session. */
  private endAccount(sessionEnded = false): void {
    this.accountCleanUp();
    this.sessionHasEnded = sessionEnded;
    this.state.profile = {};
    this.state.confirmedPersona = null;
    this.state.pendingPersona = null;
    this.notifyListeners();
  }

  /** The common clean-up of every change of account. */
  private accountCleanUp(): void {
    this.features.clear();
    this.accountEpoch.next();
    this.meSnapshotRefreshes.next();
    this.profileOwner = null;
    this.meSnapshots.clear();
    this.consultations.clear();
    this.clearChatSessions();
    this.threadStore?.reset();
  }

  clearChatSessions(): void {
    this.readings.clear();
  }

  async authenticatedEntryPath(): Promise<string> {
    const user = this.userId;
    if (user === null) return links.auth();
    const scope = StaleScope.take(this.account);
    const flag = accountRecord('birth_onboarding_seen', user);
    try {
      if ((await this.store.read(flag)) === 'true') return links.home();
      if (!scope.sameAccount) return links.auth();
      const registration = this.state.profile['registration'];
      const birthDate = isJsonMap(registration) ? registration['birth_date'] : null;
      if (typeof birthDate === 'string' && birthDate !== '') {
        await this.store.write(flag, 'true');
        return links.home();
      }
      const profiles = await this.api.list('/me/birth-profiles');
      if (!scope.sameAccount) return links.auth();
      await this.store.write(flag, 'true');
      return profiles.some((profile) => profile['label'] === 'self')
        ? links.home()
        : links.birthProfiles({ onboarding: true });
    } catch (error) {
      if (error instanceof ApiError || isPlatformError(error) || isMissingPlugin(error)) {
        return scope.sameAccount ? links.home() : links.auth();
      }
      throw error;
    }
  }

  get startPath(): string {
    if (!this.state.introSeen) return links.intro();
    return initialTabPath(this.state.introSeen, this.settings['last_tab']);
  }

  async rememberTab(tab: string): Promise<void> {
    if (!isTabId(tab) || this.settings['last_tab'] === tab) return;
    await this.setPreference('last_tab', tab);
  }

  get meSnapshot(): JsonMap | null {
    const user = this.userId;
    if (user === null) return null;
    const profile = this.state.profile;
    if (this.profileOwner === user && Object.keys(profile).length > 0) return { profile: copyJsonObject(profile) };
    return this.meSnapshots.get(user) ?? null;
  }

  async refreshMeSnapshot(): Promise<JsonMap> {
    const user = this.userId;
    if (user === null) throw new StateError('No signed-in account');
    const scope = StaleScope.take(this.account, { epochs: [this.accountEpoch], generation: this.meSnapshotRefreshes });
    const selection = this.personaSelections.current;
    const reply = await this.api.get('/me');
    if (!scope.sameAccount) throw new StateError('Account changed while refreshing');
    if (!scope.current) return this.meSnapshot ?? { profile: this.state.profile };
    this.installProfile(mapValue(reply), user, selection, true);
    const snapshot = { profile: copyJsonObject(this.state.profile) };
    this.meSnapshots.set(user, snapshot);
    this.notifyListeners();
    return snapshot;
  }

  // ---------------------------------------------------------------- settings

  /** The account's server settings with the local preferences on top; a new map each time. */
  get settings(): JsonMap {
    return mergedSettings(this.state.profile, this.state.localPreferences, this.userId);
  }

  async setPreference(key: string, value: unknown): Promise<void> {
    const scope = StaleScope.take(this.account, { epochs: [this.accountEpoch] });
    this.state.localPreferences = withPreference(this.state.localPreferences, key, value, this.userId);
    this.notifyListeners();
    await this.persistPreferences();
    if (isAccountSetting(key) && scope.sameAccount) {
      this.syncAccountPreferences({ [key]: value }).catch(() => undefined);
    }
  }

  async saveSettings(values: JsonMap): Promise<void> {
    const scope = StaleScope.take(this.account, { epochs: [this.accountEpoch] });
    const server = mapValue(this.state.profile['settings']);
    const changes = accountChanges(values, this.state.profile);
    this.state.localPreferences = savedPreferences(this.state.localPreferences, values);
    this.notifyListeners();
    await this.persistPreferences();
    if (!scope.sameAccount) return;
    await this.syncAccountPreferences(changes);
    if (!this.signedIn && Object.keys(changes).length > 0) {
      this.state.profile = { ...this.state.profile, settings: { ...server, ...changes } };
      this.notifyListeners();
    }
  }

  /** The one PATCH "/me" writer of settings and locale; syncs run one after another. */
  private syncAccountPreferences(changes: JsonMap, locale?: string): Promise<void> {
    const hasChanges = Object.keys(changes).length > 0;
    if (!this.signedIn || (!hasChanges && locale === undefined)) return Promise.resolve();
    const scope = StaleScope.take(this.account, { epochs: [this.accountEpoch], alive: () => !this.disposed });
    return this.preferenceSyncs.run(async () => {
      if (!scope.current) return;
      const body: JsonMap = {};
      if (hasChanges) body['settings'] = changes;
      if (locale !== undefined) body['locale'] = locale;
      await this.api.call('PATCH', '/me', { data: body });
      if (!scope.current) return;
      const profile = this.state.profile;
      const next: JsonMap = { ...profile, settings: { ...mapValue(profile['settings']), ...changes } };
      if (locale !== undefined) next['locale'] = locale;
      this.state.profile = next;
      this.notifyListeners();
      if ('feedback_reminders' in changes) void FeedbackReminders.sync(this, { force: true });
      if ('residence_region' in changes) await this.refreshFeatures();
    });
  }

  private persistPreferences(): Promise<void> {
    const text = encodeJson(this.state.localPreferences);
    return this.preferenceWrites.run(() => this.store.write('presence_settings', text));
  }

  async toggleMusic(): Promise<void> {
    this.state.musicMuted = !this.state.musicMuted;
    this.notifyListeners();
    await this.store.write('music_muted', this.state.musicMuted ? 'true' : 'false');
  }

  // ---------------------------------------------------------------- personas

  get persona(): string {
    const state = this.state;
    if (state.pendingPersona !== null) return state.pendingPersona;
    const preferred = state.profile['preferred_persona_id'];
    return typeof preferred === 'string' ? preferred : state.lastPersona;
  }

  get selectedPersona(): JsonMap {
    const id = this.persona;
    return this.state.personas.find((record) => record['id'] === id) ?? { id };
  }

  /** The personas in the current locale's display order; ids outside the order come first. */
  get orderedPersonas(): JsonMap[] {
    const order: readonly string[] = personaDisplayOrder(this.state.locale);
    const rank = (record: JsonMap) => order.indexOf(displayText(record['id']));
    return [...this.state.personas].sort((a, b) => rank(a) - rank(b));
  }

  async loadPersonas(): Promise<void> {
    const noted = new Map<unknown, unknown>();
    for (const record of this.state.personas) noted.set(record['id'], record['pack']);
    const reply = await this.api.list('/public/personas', { authenticated: false });
    this.state.personas = this.presence.merge(reply, noted);
    this.notifyListeners();
  }

  loadPresence(personaId: string): Promise<void> {
    return this.presence.load(
      personaId,
      () => this.api.call('GET', Api.path`/public/personas/${personaId}/manifest`, { authenticated: false }),
      (manifest) => {
        const personas = this.state.personas;
        const index = personas.findIndex((record) => record['id'] === personaId);
        if (index < 0) return;
        this.state.personas = personas.map((record, i) => (i === index ? { ...record, pack: manifest } : record));
        this.notifyListeners();
      },
    );
  }

  async selectPersona(id: string): Promise<void> {
    const state = this.state;
    if (id === this.persona) return;
    if (!state.personas.some((record) => record['id'] === id)) throw new ApiError('invalidInput');
    void this.loadPresence(id).catch(() => undefined);
    state.confirmedPersona ??= this.persona;
    const selection = this.personaSelections.next();
    const account = this.accountEpoch.current;
    const scope = StaleScope.take(this.account, { epochs: [this.accountEpoch] });
    if (this.motionAllowed) void warmIdleClips(id);
    state.pendingPersona = id;
    state.profile = { ...state.profile, preferred_persona_id: id };
    state.lastPersona = id;
    this.threadStore?.selectDaily(id);
    this.notifyListeners();

    let failure: unknown = null;
    let failed = false;
    try {
      await this.personaWrites.run(async () => {
        if (!scope.sameAccount) return;
        await this.store.write('last_persona', id);
        if (this.signedIn) await this.api.call('PATCH', '/me', { data: { persona_id: id } });
      });
      if (scope.sameAccount) state.confirmedPersona = id;
    } catch (error) {
      failed = true;
      failure = error;
    }
    // The latest selection settles the state even when the tokens changed meanwhile, so that it never
    // stays pending; only a later selection or another account takes that over.
    const latest = () => this.personaSelections.isCurrent(selection) && this.accountEpoch.isCurrent(account);
    if (failed && latest()) {
      const confirmed = state.confirmedPersona;
      state.profile = { ...state.profile, preferred_persona_id: confirmed };
      if (confirmed !== null) {
        state.lastPersona = confirmed;
        this.threadStore?.selectDaily(confirmed);
        await this.store.write('last_persona', confirmed);
      }
    }
    if (latest()) {
      state.pendingPersona = null;
      state.profile = { ...state.profile, preferred_persona_id: state.confirmedPersona };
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
    this.state.introSeen = true;
    await this.store.write('presence_intro_seen', 'true');
    await this.rememberTab('ask');
    this.notifyListeners();
  }

  async refreshPowerMode(): Promise<void> {
    try {
      const answer = await invoke(Channels.presence, 'lowPowerMode');
      if (typeof answer === 'boolean' && answer !== this.state.lowPowerMode) {
        this.state.lowPowerMode = answer;
        this.notifyListeners();
      }
    } catch (error) {
      if (!isPlatformError(error) && !isMissingPlugin(error)) throw error;
    }
  }

  // ---------------------------------------------------------------- methods and readings

  /** The feature map of GET "/features" when it belongs to the current account, else an empty map. */
  get featureAvailability(): JsonMap {
    return this.features.availability;
  }
  get featuresKnown(): boolean {
    return this.features.known;
  }
  get featuresLoading(): boolean {
    return this.features.loading;
  }
  get featureError(): unknown {
    return this.features.error;
  }

  /** Requests the availability for the signed-in account; never fails. */
  refreshFeatures(): Promise<void> {
    return this.features.refresh();
  }

  ensureMethodFeatures(): Promise<void> {
    return this.methodFeaturesComplete ? Promise.resolve() : this.refreshFeatures();
  }

  methodFeatureKnown(method: string): boolean {
    return this.features.methodKnown(method);
  }

  methodAllowed(method: string): boolean {
    return this.features.methodAllowed(method);
  }

  /** The selected persona's methods that are allowed, in its order. */
  get availableMethods(): string[] {
    return this.features.availableMethods(this.selectedPersona);
  }

  get methodFeaturesComplete(): boolean {
    return this.features.complete(this.selectedPersona);
  }

  /** A mark for `consultation`, taken by a page when it opens. */
  consultationMark(): number {
    return this.consultations.mark();
  }

  /**
   * The consultation's record through the one fetch per consultation: shared with every request started after
   * `since` (a mark the asker took when it began), else fetched anew; without a mark, always fetched anew.
   */
  consultation(consultationId: string, since?: number): Promise<Consultation> {
    return this.consultations.get(consultationId, since);
  }

  /** The consultation's reading job and its store; `since` lets the job share its caller's fetch of the record. */
  ensureReading(consultationId: string, options: EnsureReadingOptions & { since?: number } = {}): ReadingJob {
    const { since, ...rest } = options;
    const consultation = () => this.consultation(consultationId, since).then((record) => record.record);
    return this.readings.ensure(this.api, consultationId, { consultation, ...rest });
  }

  /**
   * The reading as a page opening on the consultation finds it: the store the controller keeps for it (none
   * before the first job), and the consultation, its job's answer when one runs or finished, else the record
   * (shared with a request started after `since`).
   */
  readingResult(
    consultationId: string,
    since?: number,
  ): { store: ReadingStreamStore | null; result: Promise<JsonMap> } {
    const job = this.readings.job(consultationId);
    return {
      store: this.readings.store(consultationId),
      result: job?.result ?? this.consultation(consultationId, since).then((record) => record.record),
    };
  }

  /** Forgets the consultation's reading job, so that the next `ensureReading` starts a fresh job and store. */
  forgetReadingJob(consultationId: string): void {
    this.readings.forget(consultationId);
  }

  // ---------------------------------------------------------------- lifecycle

  override dispose(): void {
    if (this.state.disposed) return;
    this.state.disposed = true;
    this.features.requests.next();
    FeedbackReminders.detach(this);
    this.threadStore?.dispose();
    this.namingStore?.dispose();
    this.almanacStore?.dispose();
    this.readings.dispose();
    super.dispose();
  }
}
