/*
 * Exercises the native token request and the linking of identities to an account. The OAuthProof
 * tests answer the native channel through a handler, while the IdentityService tests run a real
 * Api against scripted replies and inject their own token requester. Deferred promises hold a call
 * open, so that a test can start a second one or sign out in the middle. Failures are compared by
 * their error code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { Api } from '../../core/api';
import { Deferred } from '../../core/async';
import { PlatformError, setChannelHandler } from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';
import { FakeService, TEST_ORIGIN, tokensJson } from '../../test/fake_service';
import { IdentityService } from './identity_service';
import { OAuthCredential, OAuthProof, newNonce } from './oauth_proof';
import { outcomeOf } from '../../test/outcome';

// The handler is registered for the whole module, so it would outlive its test. Removing it also
// creates the condition that the "missing native side" row relies on.
afterEach(() => setChannelHandler(Channels.accountOauth, null));

describe('OAuthProof', () => {
  it('makes 43-character base64url nonces, a new one each time', () => {
    // 32 bytes are 256 bits; at 6 bits per character that takes 43 characters once the padding is
    // dropped.
    const [a, b] = [newNonce(), newNonce()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });

  it('runs one request at a time in the whole app and passes the nonce through', async () => {
    // Left unresolved for now, so that the first request is still running when the second one
    // starts.
    const answer = new Deferred<string>();
    const calls: unknown[] = [];
    setChannelHandler(Channels.accountOauth, async (method, args) => {
      calls.push({ method, args });
      return answer.promise;
    });
    const first = OAuthProof.request('google');
    // The first call raises the flag before its first wait, so the second is refused at once. The
    // single entry in calls below confirms that it never reached the native side.
    expect(await outcomeOf(OAuthProof.request('google'))).toBe('unavailable');
    answer.resolve('id-token');
    const credential = await first;
    expect(credential.idToken).toBe('id-token');
    expect(calls).toEqual([
      { method: 'googleIdToken', args: { nonce: credential.nonce, server_client_id: '', ios_client_id: '' } },
    ]);
    expect(OAuthProof.running).toBe(false);
  });

  it.each([
    ['a missing native side', null, 'authNotConfigured'],
    ['a cancelled dialog', new PlatformError('cancelled'), 'authCancelled'],
    ['another platform failure', new PlatformError('developerError'), 'authNotConfigured'],
    ['an empty token', '', 'sessionExpired'],
  ])('turns %s into %s', async (_label, outcome, code) => {
    // A null outcome registers no handler at all, which is how the missing native side is
    // simulated.
    if (outcome !== null) {
      setChannelHandler(Channels.accountOauth, async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
    }
    expect(await outcomeOf(OAuthProof.request('google'))).toBe(code);
    // A failure must free the flag too, or no later sign-in could start.
    expect(OAuthProof.running).toBe(false);
  });

  // The lengths 15 and 257 lie just outside the accepted range of 16 to 256.
  it.each([
    ['apple', undefined, 'authNotConfigured'],
    ['facebook', undefined, 'authNotConfigured'],
    ['google', 'x'.repeat(15), 'invalidCode'],
    ['google', 'x'.repeat(257), 'invalidCode'],
  ])('refuses provider %s with nonce %j as %s', async (provider, nonce, code) => {
    expect(await outcomeOf(OAuthProof.request(provider, { nonce }))).toBe(code);
  });
});

describe('IdentityService', () => {
  // Signs in as u1, the account that the replies in these tests are compared with.
  function setUp(service: FakeService) {
    const api = new Api({
      origin: TEST_ORIGIN,
      fetch: service.fetch,
      localeSource: () => 'en',
      tokenSink: async () => {},
    });
    api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    return api;
  }
  // 16 characters is the shortest nonce that validNonce accepts.
  const nonce = 'n'.repeat(16);

  // Each row spoils one part of an otherwise acceptable reply, so each check is tested separately.
  it.each([
    ['another user', { user_id: 'u2', provider: 'google', bound: true }],
    ['tokens in the reply', { user_id: 'u1', provider: 'google', bound: true, access_token: 'x' }],
    ['not bound', { user_id: 'u1', provider: 'google', bound: false }],
    ['another provider', { user_id: 'u1', provider: 'email', bound: true }],
  ])('refuses a link result for %s', async (_label, reply) => {
    const service = new FakeService()
      .on('POST', '/me/identities/oauth/challenge', { body: { nonce } })
      .on('POST', '/me/identities/oauth', { body: reply });
    // The requester returns the challenge's own nonce, so the flow passes the nonce comparison and
    // the outcome depends on the reply alone.
    const identities = new IdentityService(setUp(service), async () => new OAuthCredential('t', nonce));
    expect(await outcomeOf(identities.bindOAuth('google'))).toBe('sessionExpired');
  });

  it('links with the challenge nonce, and refuses a sign-out during the dialog without posting the token', async () => {
    const service = new FakeService()
      .on('POST', '/me/identities/oauth/challenge', { body: { nonce } })
      .on('POST', '/me/identities/oauth', { body: { user_id: 'u1', provider: 'google', bound: true } });
    const api = setUp(service);
    const asked: unknown[] = [];
    await new IdentityService(api, async (_provider, options) => {
      asked.push(options.nonce);
      return new OAuthCredential('tok', options.nonce!);
    }).bindOAuth('google');
    expect(asked).toEqual([nonce]);
    expect(service.calls('POST', '/me/identities/oauth')[0]!.body).toEqual({
      provider: 'google',
      id_token: 'tok',
      nonce,
    });

    const dialog = new Deferred<OAuthCredential>();
    const pending = new IdentityService(api, () => dialog.promise).bindOAuth('google');
    // The completed link above already made one challenge call, so a count of two means the second
    // link has sent its own. Only then does the test sign out.
    await vi.waitFor(() => expect(service.calls('POST', '/me/identities/oauth/challenge')).toHaveLength(2));
    api.tokens = null;
    dialog.resolve(new OAuthCredential('tok', nonce));
    expect(await outcomeOf(pending)).toBe('sessionExpired');
    // The one call is from the first link; the second token was never posted.
    expect(service.calls('POST', '/me/identities/oauth')).toHaveLength(1);
  });

  it('allows one link at a time, refuses a short challenge nonce, and checks the owner of the list', async () => {
    // Keeps the e-mail verification open, so that the next link attempt overlaps with it.
    const gate = new Deferred<void>();
    const service = new FakeService()
      .on('POST', '/me/identities/email/verify', async () => {
        await gate.promise;
        return { body: { user_id: 'u1', provider: 'email', bound: true } };
      })
      .on('POST', '/me/identities/oauth/challenge', { body: { nonce: 'short' } })
      .on('GET', '/me/identities', { body: { user_id: 'u2', items: [] } });
    const identities = new IdentityService(setUp(service), async () => new OAuthCredential('t', nonce));
    const first = identities.verifyEmail(' a@b.co ', ' 123456 ');
    // Both kinds of link share one lock per service instance, so an OAuth link is refused while an
    // e-mail link is pending.
    expect(await outcomeOf(identities.bindOAuth('google'))).toBe('unavailable');
    gate.resolve();
    await first;
    expect(service.calls('POST', '/me/identities/email/verify')[0]!.body).toEqual({ email: 'a@b.co', code: '123456' });
    // Getting invalidCode instead of unavailable shows that the lock was released. The nonce
    // 'short' has 5 characters, below the minimum of 16.
    expect(await outcomeOf(identities.bindOAuth('google'))).toBe('invalidCode');
    // The list names u2 while u1 is signed in, so it is rejected instead of returned.
    expect(await outcomeOf(identities.load())).toBe('sessionExpired');
  });
});
