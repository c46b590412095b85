import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppController } from '../core/app_controller';
import { BiometricSession } from '../core/biometric_session';
import { MemoryAssetBundle } from '../core/platform/assets';
import type { DeviceInfo } from '../core/platform/device';
import { MemorySecureStore } from '../core/platform/secure_store';
import { TRANSLATION_FILES, Translations } from '../core/translations';
import { FakeService, TEST_ORIGIN } from './fake_service';

const ASSET_ROOT = join(__dirname, '..', '..', 'public');

/** The app's real translation assets, read from disk. */
export function realAssets(overrides: Record<string, string> = {}): MemoryAssetBundle {
  const files: Record<string, string> = {};
  for (const path of ['assets/i18n/locales.json', ...TRANSLATION_FILES, 'assets/i18n/locale-meta.json']) {
    files[path] = readFileSync(join(ASSET_ROOT, path), 'utf8');
  }
  return new MemoryAssetBundle({ ...files, ...overrides });
}

export function testDevice(overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  let n = 0;
  return {
    localeTag: () => 'en-US',
    timeZone: async () => 'Europe/Berlin',
    uuidV4: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    ...overrides,
  };
}

/** The six personas, with their methods. */
export function samplePersonas(): Record<string, unknown>[] {
  return [
    { id: 'xuanhe', methods: ['liuyao', 'meihua', 'tarot'] },
    { id: 'suyun', methods: ['liuyao', 'meihua'] },
    { id: 'tingsong', methods: ['cezi', 'liuyao'] },
    { id: 'elias', methods: ['tarot', 'runes'] },
    { id: 'celeste', methods: ['liuyao', 'tarot', 'meihua'] },
    { id: 'kavya', methods: ['vedic', 'liuyao'] },
  ];
}

/** A service that answers start-up with an empty configuration and the sample personas. */
export function startupService(): FakeService {
  return new FakeService()
    .on('GET', '/public/config', { body: { auth: { guest: true } } })
    .on('GET', '/public/personas', { body: samplePersonas() })
    .on('GET', '/features', { body: { liuyao: { allowed: true } } });
}

export interface Harness {
  controller: AppController;
  service: FakeService;
  store: MemorySecureStore;
}

export function makeController(
  options: {
    service?: FakeService;
    store?: MemorySecureStore;
    assets?: MemoryAssetBundle;
    device?: DeviceInfo;
    now?: () => number;
  } = {},
): Harness {
  const service = options.service ?? startupService();
  const store = options.store ?? new MemorySecureStore();
  const controller = new AppController({
    store,
    assets: options.assets ?? realAssets(),
    device: options.device ?? testDevice(),
    biometric: new BiometricSession(),
    api: { origin: TEST_ORIGIN, fetch: service.fetch },
    now: options.now,
  });
  return { controller, service, store };
}

/** State a test starts from, as a finished start-up or load would have left it. */
export interface Given {
  /** The persona list, and the persona last chosen on the device. */
  personas?: Record<string, unknown>[];
  lastPersona?: string;
  /** The current locale; `locales` replaces the supported codes (with no texts). */
  locale?: string;
  locales?: string[];
  profile?: Record<string, unknown>;
  /** The local preferences, as stored under "presence_settings". */
  preferences?: Record<string, unknown>;
  introSeen?: boolean;
  musicMuted?: boolean;
  deviceId?: string;
  /** The start-up has finished. */
  initialized?: boolean;
  /** The platform reports low-power mode. */
  lowPowerMode?: boolean;
}

/**
 * Puts the controller into the given state without running the operations that would get it there. Tests
 * set controller state only through here: only the controller itself writes its fields.
 */
export function given(controller: AppController, state: Given): AppController {
  const target = controller['state'];
  if (state.personas !== undefined) target.personas = state.personas;
  if (state.lastPersona !== undefined) target.lastPersona = state.lastPersona;
  if (state.locale !== undefined) target.locale = state.locale;
  if (state.locales !== undefined) {
    target.texts = new Translations({}, Object.fromEntries(state.locales.map((code) => [code, {}])));
  }
  if (state.profile !== undefined) target.profile = state.profile;
  if (state.preferences !== undefined) target.localPreferences = state.preferences;
  if (state.introSeen !== undefined) target.introSeen = state.introSeen;
  if (state.musicMuted !== undefined) target.musicMuted = state.musicMuted;
  if (state.deviceId !== undefined) target.deviceId = state.deviceId;
  if (state.initialized !== undefined) target.initialized = state.initialized;
  if (state.lowPowerMode !== undefined) target.lowPowerMode = state.lowPowerMode;
  return controller;
}
