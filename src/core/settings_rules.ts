import { mapValue } from './json_readers';
import type { JsonMap } from './json';

/** The account settings kept on the service, with the defaults a value is compared against. */
export const ACCOUNT_SETTING_DEFAULTS: Readonly<Record<string, unknown>> = {
  narration_voice: true,
  feedback_reminders: false,
  residence_region: '',
  asr_provider: 'auto',
  tts_provider: 'auto',
};

/** The settings kept only on the device. */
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

const REMINDERS_OWNER = 'feedback_reminders_owner';

export function isAccountSetting(key: string): boolean {
  return key in ACCOUNT_SETTING_DEFAULTS;
}

/**
 * The settings pages read: the profile's server settings with the local preferences on top; the local
 * "feedback_reminders" counts only for the user who set it.
 */
export function mergedSettings(profile: JsonMap, local: JsonMap, userId: string | null): JsonMap {
  const server = profile['settings'];
  const result = mapValue(server);
  const owner = local[REMINDERS_OWNER];
  for (const [key, value] of Object.entries(local)) {
    if (key === REMINDERS_OWNER) continue;
    if (key === 'feedback_reminders' && owner !== (userId ?? '')) continue;
    result[key] = value;
  }
  return result;
}

/** The local preferences with one key set; "feedback_reminders" also notes its owner. */
export function withPreference(local: JsonMap, key: string, value: unknown, userId: string | null): JsonMap {
  const next: JsonMap = { ...local, [key]: value };
  if (key === 'feedback_reminders') next[REMINDERS_OWNER] = userId ?? '';
  return next;
}

/** The account settings among `values` that differ from the server's (or the default where it has none). */
export function accountChanges(values: JsonMap, profile: JsonMap): JsonMap {
  const server = mapValue(profile['settings']);
  const changes: JsonMap = {};
  for (const [key, fallback] of Object.entries(ACCOUNT_SETTING_DEFAULTS)) {
    if (!(key in values)) continue;
    const current = key in server ? server[key] : fallback;
    if (values[key] !== current) changes[key] = values[key];
  }
  return changes;
}

/**
 * The local preferences after a save from the settings page: every local key given, and account keys only
 * where a local override already exists.
 */
export function savedPreferences(local: JsonMap, values: JsonMap): JsonMap {
  const next: JsonMap = { ...local };
  for (const key of LOCAL_SETTING_KEYS) if (key in values) next[key] = values[key];
  for (const key of Object.keys(ACCOUNT_SETTING_DEFAULTS)) {
    if (key in local && key in values) next[key] = values[key];
  }
  return next;
}
