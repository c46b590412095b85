import type { SessionTokens } from '../data/session_tokens';
// Signing in, out and deleting the account reset the app-wide services that belong to the account: pending
// reminders, the voice output and the cached voice of the deleted account.
import { FeedbackReminders } from '../features/history/feedback_reminders';
import { VoiceAudioFocus } from '../features/voice/audio_focus';
import { deleteAccountRecords } from './account_records';
import { ApiError, sessionExpired, type Api } from './api';
import { SerialQueue } from './async';
import type { BiometricSession, BiometricStatus } from './biometric_session';
import { textOf } from './json_readers';
import { isMissingPlugin, isPlatformError } from './platform/bridge';
import type { SecureStore } from './platform/secure_store';
import { WishExports } from './platform/wish_exports';
import { accountOf, Generation, StaleScope, type AccountSource } from './stale';
import { encodeJson, isJsonMap, type JsonMap } from './json';

/** What the session needs of the controller. */
export interface SessionHost {
  /** The service client, created when first needed. */
  api: () => Api;
  /** The service client when it exists. */
  client: () => Api | null;
  store: SecureStore;
  biometric: BiometricSession;
  /** The base body of every sign-in request. */
  authBody: () => JsonMap;
  /** Completes once the pending persona writes have settled. */
  personaWritesSettled: () => Promise<void>;
  /** The common clean-up of a change of account. */
  accountChanged: () => void;
  loadProfile: () => Promise<void>;
  /** The signed-out state after sign-out and deletion (also the common clean-up). */
  signedOut: () => void;
  notify: () => void;
}

/**
 * Who is signed in, and where the tokens are kept: sign-in with a service path, biometric sign-in and
 * enrolment, sign-out and account deletion, and the token sink of the service client. Every sign-in attempt,
 * sign-out, deletion and biometric cancellation advances the sign-in epoch, so that an overtaken attempt fails
 * with "sessionExpired" and leaves the newer state alone.
 */
export class AccountSession {
  private readonly signIns = new Generation();
  private readonly tokenWrites = new SerialQueue();
  private readonly account: AccountSource;

  constructor(private readonly host: SessionHost) {
    this.account = accountOf(host.client);
  }

  private get api(): Api {
    return this.host.api();
  }

  private get userId(): string | null {
    return this.account.userId;
  }

  private get signedIn(): boolean {
    return this.host.client()?.tokens != null;
  }

  async authenticate(path: string, body: JsonMap): Promise<void> {
    const { biometric } = this.host;
    const epoch = this.signIns.next();
    const overtaken = () => !this.signIns.isCurrent(epoch);
    await biometric.cancel();
    await this.host.personaWritesSettled();
    const request: JsonMap = { ...this.host.authBody(), ...body };
    delete request['adult'];
    const heldUser = this.userId;
    const reply = await this.api.call('POST', path, { data: request, authenticated: this.signedIn, retry: false });
    if (overtaken()) throw sessionExpired();
    await FeedbackReminders.cancelAll();
    await biometric.clear();
    if (overtaken()) throw sessionExpired();
    const replyUser = isJsonMap(reply) ? textOf(reply['user_id']) : null;
    if (heldUser !== null && replyUser !== heldUser) await clearWidgetQuietly(heldUser);
    if (overtaken()) throw sessionExpired();
    await this.api.accept(reply);
    this.host.accountChanged();
    await this.host.loadProfile();
  }

  /** The token sink: keeps the held tokens in the encrypted store or the biometric store. */
  persistTokens(tokens: SessionTokens | null): Promise<void> {
    const { biometric, store } = this.host;
    return this.tokenWrites.run(async () => {
      const api = this.host.client();
      if (!api || api.tokens !== tokens) return;
      if (tokens === null) {
        try {
          await biometric.clear();
        } finally {
          await store.delete('session');
        }
        return;
      }
      const status = await biometric.status();
      if (api.tokens !== tokens) return;
      if (status.enabled && status.userId === tokens.userId) {
        await biometric.store(tokens);
        await store.delete('session');
        return;
      }
      if (status.enabled) await biometric.clear({ owner: status.userId });
      if (api.tokens === tokens) await store.write('session', encodeJson(tokens.toJson()));
    });
  }

  async loginWithBiometrics(reason: string): Promise<void> {
    const { biometric } = this.host;
    const epoch = this.signIns.next();
    const overtaken = () => !this.signIns.isCurrent(epoch);
    const status = await biometric.status();
    if (!status.available || !status.enabled || !status.userId) throw new ApiError('biometricUnavailable');
    const storedUser = status.userId;
    if (this.signedIn && this.userId !== storedUser) throw sessionExpired();
    try {
      const loaded = await biometric.load(storedUser, reason);
      if (overtaken()) throw sessionExpired();
      const fresh = await this.api.refreshCredentials(loaded);
      if (overtaken()) throw sessionExpired();
      if (this.signedIn && this.userId !== storedUser) throw sessionExpired();
      await this.api.accept(fresh.toJson());
      if (overtaken()) throw sessionExpired();
      await FeedbackReminders.cancelAll();
      this.host.accountChanged();
      await this.host.loadProfile();
    } catch (error) {
      if (error instanceof ApiError && (error.code === 'sessionExpired' || error.code === 'biometricInvalidated')) {
        await biometric.clear({ owner: storedUser });
      }
      throw error;
    }
  }

  async enableBiometricLogin(reason: string): Promise<void> {
    const held = this.host.client()?.tokens;
    if (!held) throw sessionExpired();
    const scope = StaleScope.take(this.account, { epochs: [this.signIns] });
    await this.host.biometric.enroll(held, reason);
    if (scope.sameAccount) {
      await this.persistTokens(this.api.tokens);
      this.host.notify();
      return;
    }
    await this.host.biometric.clear({ owner: held.userId });
    throw sessionExpired();
  }

  async disableBiometricLogin(): Promise<void> {
    const scope = StaleScope.take(this.account);
    await this.host.biometric.clear({ owner: this.userId });
    if (scope.sameAccount && this.signedIn) await this.persistTokens(this.api.tokens);
    this.host.notify();
  }

  async cancelBiometricLogin(): Promise<void> {
    this.signIns.next();
    await this.host.biometric.cancel();
  }

  biometricStatus(): Promise<BiometricStatus> {
    return this.host.biometric.status();
  }

  async signOut(): Promise<void> {
    this.signIns.next();
    // The token sink clears the enrolment again below; a failure here must not keep the session.
    await this.host.biometric.clear().catch(() => undefined);
    await this.host.personaWritesSettled();
    await VoiceAudioFocus.shared.stopCurrent();
    await FeedbackReminders.cancelAll();
    const user = this.userId;
    if (user !== null) {
      await clearWidgetQuietly(user);
      await deleteAccountRecords(this.host.store, user, 'signedOut');
    }
    // Revoking the tokens on the service is best effort: the device signs out whatever it answers.
    if (this.signedIn) await this.api.call('POST', '/auth/signout').catch(() => undefined);
    try {
      await this.api.forget();
    } finally {
      this.host.signedOut();
    }
  }

  async deleteAccount(): Promise<void> {
    this.signIns.next();
    await this.host.biometric.cancel();
    await this.host.personaWritesSettled();
    const user = this.userId;
    await this.api.call('DELETE', '/me', { data: { confirm: true } });
    let voiceFailure: unknown = null;
    try {
      await VoiceAudioFocus.shared.stopCurrent();
      // The voice cache's code loads only here and where speech is used, never at start-up.
      if (user !== null) await (await import('../features/voice/voice_cache')).VoiceCache.shared.clear(user);
    } catch (error) {
      voiceFailure = error ?? new Error('Voice clean-up failed');
    }
    if (user !== null) {
      await clearWidgetQuietly(user);
      await deleteAccountRecords(this.host.store, user, 'deleted');
    }
    await FeedbackReminders.cancelAll();
    try {
      await this.api.forget();
    } finally {
      this.host.signedOut();
    }
    if (voiceFailure !== null) throw voiceFailure;
  }
}

async function clearWidgetQuietly(owner: string): Promise<void> {
  try {
    await WishExports.clearWidget(owner);
  } catch (error) {
    if (!isPlatformError(error) && !isMissingPlugin(error)) throw error;
  }
}
