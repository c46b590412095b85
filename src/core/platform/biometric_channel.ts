import type { AccessControl } from '@capgo/capacitor-native-biometric';

/** The plugin's access control for a value bound to the biometrics enrolled now. */
const BIOMETRY_CURRENT_SET = 1 as AccessControl.BIOMETRY_CURRENT_SET;
import { PlatformError, pluginErrorCode, type ChannelHandler } from './bridge';
import { plugins } from './plugins';

/** The enrolled session tokens, readable only behind a strong biometric check. */
const PAYLOAD = 'biometric.payload';
/** Whose tokens they are; readable without a prompt, so that the status can name the user. */
const OWNER = 'biometric.owner';

/** The plugin's failure codes by what the app makes of them; every other code means the enrolment is unusable. */
const CANCELLED = new Set(['11', '13', '15', '16', '17']);
const UNAVAILABLE = new Set(['1', '2', '3', '4', '10', '14']);

function textArg(args: unknown, name: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new PlatformError('invalidArguments', `Missing ${name}`);
  return value;
}

function optionalTextArg(args: unknown, name: string): string | null {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

async function saved(key: string): Promise<boolean> {
  return (await plugins().biometric.isDataSaved({ key })).isSaved;
}

async function enrolledOwner(): Promise<string | null> {
  if (!(await saved(OWNER)) || !(await saved(PAYLOAD))) return null;
  const owner = (await plugins().biometric.getData({ key: OWNER })).value;
  return owner === '' ? null : owner;
}

async function writePayload(payload: string): Promise<void> {
  // Written with the public half of a Keystore key pair: no prompt now, a strong biometric check to read.
  await plugins().biometric.setData({
    key: PAYLOAD,
    value: payload,
    accessControl: BIOMETRY_CURRENT_SET,
  });
}

async function forget(): Promise<void> {
  await plugins().biometric.deleteData({ key: PAYLOAD });
  await plugins().biometric.deleteData({ key: OWNER });
}

async function handle(method: string, args: unknown): Promise<unknown> {
  const biometric = plugins().biometric;
  switch (method) {
    case 'status': {
      const availability = await biometric.isAvailable({ useFallback: false });
      const owner = await enrolledOwner();
      return {
        available: availability.strongBiometryIsAvailable === true,
        enabled: owner !== null,
        user_id: owner ?? '',
      };
    }
    case 'store': {
      // Only the enrolled user's tokens are replaced; enrolling always goes through the prompt.
      const userId = textArg(args, 'user_id');
      const payload = textArg(args, 'payload');
      if ((await enrolledOwner()) === userId) await writePayload(payload);
      return null;
    }
    case 'enroll': {
      const userId = textArg(args, 'user_id');
      const payload = textArg(args, 'payload');
      const reason = textArg(args, 'reason');
      await biometric.verifyIdentity({ reason, title: reason });
      await writePayload(payload);
      await biometric.setData({ key: OWNER, value: userId });
      return null;
    }
    case 'load': {
      const userId = textArg(args, 'user_id');
      const reason = textArg(args, 'reason');
      if ((await enrolledOwner()) !== userId) return null;
      return (await biometric.getSecureData({ key: PAYLOAD, reason, title: reason })).value;
    }
    case 'clear': {
      const owner = optionalTextArg(args, 'user_id');
      if (owner === null || owner === (await enrolledOwner())) await forget();
      return null;
    }
    case 'cancel':
      // The plugin cannot take a prompt down; the caller drops what a stale prompt answers.
      return null;
    default:
      throw new PlatformError('unknownMethod', `Unknown biometric method ${method}`);
  }
}

function platformFailure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = pluginErrorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (CANCELLED.has(code)) return new PlatformError('cancelled', message);
  if (UNAVAILABLE.has(code)) return new PlatformError('unavailable', message);
  return new PlatformError('invalidated', message);
}

/** The Android side of the biometric token store: the prompt and Keystore-protected values of the biometric plugin. */
export const androidBiometricChannel: ChannelHandler = async (method, args) => {
  try {
    return await handle(method, args);
  } catch (error) {
    throw platformFailure(error);
  }
};
