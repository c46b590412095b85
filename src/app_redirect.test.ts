import { describe, expect, it } from 'vitest';
import { SessionTokens } from './data/session_tokens';
import { appRedirect, isProtectedPath } from './app_redirect';
import { given, makeController } from './test/controller_harness';
import { tokensJson } from './test/fake_service';

function controller(options: { signedIn?: boolean; introSeen?: boolean; lastTab?: string } = {}) {
  const { controller } = makeController();
  given(controller, { initialized: true, introSeen: options.introSeen ?? true });
  if (options.lastTab) given(controller, { preferences: { last_tab: options.lastTab } });
  if (options.signedIn) controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  return controller;
}

describe('appRedirect', () => {
  it('sends a signed-out user to sign-in and back to the whole location once', () => {
    const app = controller();
    expect(appRedirect(app, '/history?persona=suyun')).toBe('/auth');
    expect(app.pendingLocation).toBe('/history?persona=suyun');
    expect(appRedirect(app, '/')).toBe('/consult');
    expect(app.pendingLocation).toBe('/history?persona=suyun');
    app.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    expect(appRedirect(app, '/')).toBe('/history?persona=suyun');
    expect(appRedirect(app, '/')).toBe('/consult');
  });

  it.each([
    [{ introSeen: false }, '/intro'],
    [{ lastTab: 'name' }, '/naming'],
    [{ lastTab: 'ask' }, '/consult'],
    [{ lastTab: 'chat' }, '/chat'],
  ])('resolves "/" with %j to %s', (options, path) => {
    expect(appRedirect(controller(options), '/')).toBe(path);
  });

  it('lets a signed-out user on "/chat" (the remembered tab) go on to sign-in', () => {
    const app = controller({ lastTab: 'chat' });
    expect(appRedirect(app, '/')).toBe('/chat');
    expect(appRedirect(app, '/chat')).toBe('/auth');
    expect(app.pendingLocation).toBe('/chat');
  });

  it('leads "/registration" to sign-in, then through it to the birth profiles', () => {
    const app = controller();
    expect(appRedirect(app, '/registration')).toBe('/auth');
    app.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    expect(appRedirect(app, '/')).toBe('/registration');
    expect(appRedirect(app, '/registration')).toBe('/birth-profiles');
  });

  it('lets everything through before the start-up finished', () => {
    const app = controller();
    given(app, { initialized: false });
    expect(appRedirect(app, '/chat')).toBeNull();
  });

  it.each([
    ['/memory', true],
    ['/me', true],
    ['/me/x', true],
    ['/meaning', false],
    ['/settings/accounts', true],
    ['/consult', false],
    ['/profile-ask', false],
    ['/persona/suyun', false],
    ['/canon/12', false],
    ['/language', false],
    ['/legal/privacy', false],
    ['/s/abc', false],
    ['/chat', true],
    ['/chat/c1', true],
  ])('%s is protected: %s', (path, protectedPath) => {
    expect(isProtectedPath(path)).toBe(protectedPath);
  });
});
