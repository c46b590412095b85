import { Api, ApiError, sessionExpired } from '../../core/api';
import { accountOf, StaleScope } from '../../core/stale';
import { OAuthProof, validNonce, type OAuthCredential } from './oauth_proof';
import { isJsonMap } from '../../core/json';

/** The account an operation began for, checked after every wait. */
interface Owner {
  id: string;
  scope: StaleScope;
}

function stillOwner(owner: Owner): void {
  if (!owner.scope.sameAccount) throw sessionExpired();
}

/** A bound identity's reply: for the owner and the provider, bound, and carrying no tokens. */
function checkResult(owner: Owner, provider: string, reply: unknown): void {
  stillOwner(owner);
  if (
    !isJsonMap(reply) ||
    reply['user_id'] !== owner.id ||
    reply['provider'] !== provider ||
    reply['bound'] !== true ||
    'access_token' in reply ||
    'refresh_token' in reply
  ) {
    throw sessionExpired();
  }
}

/** Errors of the user's own cancellation, which the sign-in and account pages keep silent. */
export function isOwnCancellation(error: unknown): boolean {
  return error instanceof ApiError && (error.code === 'authCancelled' || error.code === 'biometricCancelled');
}

type TokenRequester = (provider: string, options: { nonce?: string }) => Promise<OAuthCredential>;

/**
 * The client of the account's linked sign-in identities. Every reply is
 * checked against the account that was signed in when the operation began.
 */
export class IdentityService {
  private linking = false;

  constructor(
    private readonly api: Api,
    private readonly requestToken: TokenRequester = (provider, options) => OAuthProof.request(provider, options),
  ) {}

  /** The signed-in account an operation is for; signed out is "sessionExpired". */
  private owner(): Owner {
    const id = this.api.tokens?.userId;
    if (!id) throw sessionExpired();
    return { id, scope: StaleScope.take(accountOf(() => this.api)) };
  }

  private async link<T>(action: () => Promise<T>): Promise<T> {
    if (this.linking) throw new ApiError('unavailable');
    this.linking = true;
    try {
      return await action();
    } finally {
      this.linking = false;
    }
  }

  async load(): Promise<Record<string, unknown>> {
    const owner = this.owner();
    const reply = await this.api.get('/me/identities');
    stillOwner(owner);
    if (reply['user_id'] !== owner.id) throw sessionExpired();
    return reply;
  }

  bindOAuth(provider: string): Promise<void> {
    return this.link(async () => {
      if (provider !== 'apple' && provider !== 'google') throw new ApiError('authNotConfigured');
      const owner = this.owner();
      const challenge = await this.api.call('POST', '/me/identities/oauth/challenge', { data: { provider } });
      stillOwner(owner);
      const nonce = isJsonMap(challenge) ? challenge['nonce'] : undefined;
      if (!validNonce(nonce)) throw new ApiError('invalidCode');
      const credential = await this.requestToken(provider, { nonce });
      stillOwner(owner);
      if (credential.nonce !== nonce) throw new ApiError('invalidCode');
      const reply = await this.api.call('POST', '/me/identities/oauth', {
        data: { provider, id_token: credential.idToken, nonce },
      });
      checkResult(owner, provider, reply);
    });
  }

  async sendEmail(address: string, locale: string): Promise<void> {
    const owner = this.owner();
    await this.api.call('POST', '/me/identities/email/send', { data: { email: address.trim(), locale } });
    stillOwner(owner);
  }

  verifyEmail(address: string, code: string): Promise<void> {
    return this.link(async () => {
      const owner = this.owner();
      const reply = await this.api.call('POST', '/me/identities/email/verify', {
        data: { email: address.trim(), code: code.trim() },
      });
      checkResult(owner, 'email', reply);
    });
  }
}
