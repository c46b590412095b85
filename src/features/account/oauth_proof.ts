/*
 * Requests an ID token from the native side for a nonce and returns the two as a pair. A
 * module-level flag admits one request at a time, and platform failures become ApiError codes that
 * the pages can handle.
 */
import { ApiError } from '../../core/api';
import { invoke, isMissingPlugin, isPlatformError } from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';
import { secureRandomBytes } from '../../core/platform/device';

/** One ID token and the nonce it was issued for. */
export class OAuthCredential {
  constructor(
    readonly idToken: string,
    readonly nonce: string,
  ) {}
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  // btoa accepts only characters up to code 255, so each byte becomes exactly one character.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

/** A fresh nonce: 32 secure random bytes as base64url without padding (43 characters). */
export function newNonce(): string {
  return base64Url(secureRandomBytes(32));
}

/**
 * Takes unknown so that a value from a server reply can be checked and then used as a string.
 */
export function validNonce(nonce: unknown): nonce is string {
  return typeof nonce === 'string' && nonce.length >= 16 && nonce.length <= 256;
}

let running = false;

/** Obtains a provider's ID token from the native sign-in; one request at a time in the whole app. */
export const OAuthProof = {
  get running(): boolean {
    return running;
  },

  async request(provider: string, options: { nonce?: string } = {}): Promise<OAuthCredential> {
    if (running) throw new ApiError('unavailable');
    if (provider !== 'apple' && provider !== 'google') throw new ApiError('authNotConfigured');
    const nonce = options.nonce ?? newNonce();
    if (!validNonce(nonce)) throw new ApiError('invalidCode');
    // Set after the checks and before the first wait. A refused call therefore never reaches the
    // finally block, where it would clear another request's flag.
    running = true;
    try {
      if (provider === 'apple') throw new ApiError('authNotConfigured');
      const token = await invoke<unknown>(Channels.accountOauth, 'googleIdToken', {
        nonce,
        server_client_id: '',
        ios_client_id: '',
      });
      if (typeof token !== 'string' || token === '') throw new ApiError('sessionExpired');
      return new OAuthCredential(token, nonce);
    } catch (error) {
      if (isMissingPlugin(error)) throw new ApiError('authNotConfigured');
      if (isPlatformError(error))
        throw new ApiError(error.code === 'cancelled' ? 'authCancelled' : 'authNotConfigured');
      // ApiErrors thrown inside the try, such as the one for an empty token, keep their own code.
      throw error;
    } finally {
      running = false;
    }
  },
};
