import { Api, ApiError, isJsonMap, sessionExpired } from '../../core/api';
import { OAuthProof, validNonce, type OAuthCredential } from './oauth_proof';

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

  private owner(): string {
    const owner = this.api.tokens?.userId;
    if (!owner) throw sessionExpired();
    return owner;
  }

  private sameOwner(owner: string, generation?: number): void {
    if (this.api.tokens?.userId !== owner) throw sessionExpired();
    if (generation !== undefined && this.api.tokenGeneration !== generation) throw sessionExpired();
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

  private validateResult(owner: string, provider: string, reply: unknown): void {
    this.sameOwner(owner);
    if (
      !isJsonMap(reply) ||
      reply['user_id'] !== owner ||
      reply['provider'] !== provider ||
      reply['bound'] !== true ||
      'access_token' in reply ||
      'refresh_token' in reply
    ) {
      throw sessionExpired();
    }
  }

  async load(): Promise<Record<string, unknown>> {
    const owner = this.owner();
    const reply = await this.api.get('/me/identities');
    this.sameOwner(owner);
    if (reply['user_id'] !== owner) throw sessionExpired();
    return reply;
  }

  bindOAuth(provider: string): Promise<void> {
    return this.link(async () => {
      if (provider !== 'apple' && provider !== 'google') throw new ApiError('authNotConfigured');
      const owner = this.owner();
      const generation = this.api.tokenGeneration;
      const challenge = await this.api.call('POST', '/me/identities/oauth/challenge', { data: { provider } });
      this.sameOwner(owner, generation);
      const nonce = isJsonMap(challenge) ? challenge['nonce'] : undefined;
      if (!validNonce(nonce)) throw new ApiError('invalidCode');
      const credential = await this.requestToken(provider, { nonce });
      this.sameOwner(owner, generation);
      if (credential.nonce !== nonce) throw new ApiError('invalidCode');
      const reply = await this.api.call('POST', '/me/identities/oauth', {
        data: { provider, id_token: credential.idToken, nonce },
      });
      this.validateResult(owner, provider, reply);
    });
  }

  async sendEmail(address: string, locale: string): Promise<void> {
    const owner = this.owner();
    await this.api.call('POST', '/me/identities/email/send', { data: { email: address.trim(), locale } });
    this.sameOwner(owner);
  }

  verifyEmail(address: string, code: string): Promise<void> {
    return this.link(async () => {
      const owner = this.owner();
      const reply = await this.api.call('POST', '/me/identities/email/verify', {
        data: { email: address.trim(), code: code.trim() },
      });
      this.validateResult(owner, 'email', reply);
    });
  }
}
