/*
 * Wraps the native biometric channel so that callers deal in SessionTokens, BiometricStatus and
 * ApiError codes. Tokens go out as JSON text beside their user id, and load checks the user again
 * on the way back. Storing and enrolling share one failure mapping, while load has a wider one
 * because it must also judge the payload. Asking for the status, clearing and cancelling all
 * tolerate a missing native side.
 */
import { SessionTokens } from '../data/session_tokens';
import { ApiError } from './api';
import { FormatError } from './errors';
import { invoke, isMissingPlugin, isPlatformError, type PlatformError } from './platform/bridge';
import { Channels } from './platform/channels';
import { decodeJson, encodeJson, object } from './json';

export class BiometricStatus {
  constructor(
    readonly available: boolean,
    readonly enabled: boolean,
    readonly userId: string | null,
  ) {}

  /**
   * Its fields are readonly, so this one instance can be returned to any number of callers.
   */
  static readonly none = new BiometricStatus(false, false, null);
}

/** The app's adapter to the native biometric token store and its prompt. */
export class BiometricSession {
  private static sharedSession: BiometricSession | null = null;

  static get shared(): BiometricSession {
    BiometricSession.sharedSession ??= new BiometricSession();
    return BiometricSession.sharedSession;
  }

  private call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return invoke(Channels.biometricSession, method, args);
  }

  async status(): Promise<BiometricStatus> {
    let reply: unknown;
    try {
      reply = await this.call('status');
    } catch (error) {
      // A missing native side and a platform failure both read as "not available", so callers need
      // no error handling for them.
      if (isMissingPlugin(error) || isPlatformError(error)) return BiometricStatus.none;
      throw error;
    }
    // A reply that is not an object becomes an empty map, which yields false, false and null
    // below.
    const map = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    const userId = typeof map['user_id'] === 'string' && map['user_id'] !== '' ? map['user_id'] : null;
    // Only a literal true counts. With available true, enabled true and an empty user_id the
    // result is true, false, null.
    return new BiometricStatus(map['available'] === true, map['enabled'] === true && userId !== null, userId);
  }

  store(tokens: SessionTokens): Promise<void> {
    return this.operation('store', { user_id: tokens.userId, payload: encodeJson(tokens.toJson()) });
  }

  enroll(tokens: SessionTokens, reason: string): Promise<void> {
    return this.operation('enroll', { user_id: tokens.userId, payload: encodeJson(tokens.toJson()), reason });
  }

  async load(userId: string, reason: string): Promise<SessionTokens> {
    try {
      const text = await this.call('load', { user_id: userId, reason });
      // Thrown inside the try, this error passes through the catch below, which hands an ApiError
      // on unchanged.
      if (typeof text !== 'string') throw new ApiError('biometricInvalidated');
      const tokens = SessionTokens.fromJson(object(decodeJson(text)));
      // Tokens that parse are still refused when they belong to a user other than the one asked
      // for, or carry no refresh token.
      if (tokens.userId !== userId || tokens.refreshToken === '') throw new ApiError('biometricInvalidated');
      return tokens;
    } catch (error) {
      if (isPlatformError(error)) throw BiometricSession.error(error);
      if (isMissingPlugin(error)) throw new ApiError('biometricUnavailable');
      if (error instanceof FormatError) throw new ApiError('biometricInvalidated');
      if (error instanceof ApiError) throw error;
      // Any other failure while reading the payload also counts as an enrolment that can no longer
      // be used.
      throw new ApiError('biometricInvalidated');
    }
  }

  async clear(options: { owner?: string | null } = {}): Promise<void> {
    try {
      await this.call('clear', { user_id: options.owner ?? null });
    } catch (error) {
      // Without a native side the call ends quietly; other failures, platform errors included,
      // reach the caller unmapped.
      if (!isMissingPlugin(error)) throw error;
    }
  }

  async cancel(): Promise<void> {
    try {
      await this.call('cancel');
    } catch (error) {
      if (!isMissingPlugin(error)) throw error;
    }
  }

  private async operation(method: string, args: Record<string, unknown>): Promise<void> {
    try {
      await this.call(method, args);
    } catch (error) {
      if (isPlatformError(error)) throw BiometricSession.error(error);
      if (isMissingPlugin(error)) throw new ApiError('biometricUnavailable');
      throw error;
    }
  }

  private static error(error: PlatformError): ApiError {
    switch (error.code) {
      case 'cancelled':
        return new ApiError('biometricCancelled');
      case 'unavailable':
        return new ApiError('biometricUnavailable');
      // Codes without a case of their own, such as lockout, end here.
      default:
        return new ApiError('biometricInvalidated');
    }
  }
}
