/*
 * Checks the greeting from the service's `/me` reply through to the state's `name` and `avatar`,
 * with a real controller on a fake service.
 */
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { MePageState } from './me_page_state';

describe('MePageState', () => {
  // `Me` is the translated fallback. The third row has the registration name win over the
  // nickname, trimmed. The emoji takes two UTF-16 units, so taking the first unit would cut it in
  // half.
  it.each([
    ['no name', { id: 'u1' }, 'Me', 'M'],
    ['a blank nickname', { id: 'u1', nickname: '  ' }, 'Me', 'M'],
    ['a registration name', { id: 'u1', nickname: 'Lei', registration: { name: ' 李雷 ' } }, '李雷', '李'],
    ['a name that starts outside the basic plane', { id: 'u1', nickname: '😀 Joy' }, '😀 Joy', '😀'],
  ])('greets a profile with %s', async (_, profile, name, avatar) => {
    const service = startupService().on('GET', '/me', { body: profile });
    const { controller } = await startedController(makeController({ service }));
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    const state = new MePageState(controller, new FakePageEffects(), 'u1');
    state.start();
    // `start` does not return the load's promise, so the test polls the status.
    await expect.poll(() => state.status).toBe('done');
    expect([state.name, state.avatar]).toEqual([name, avatar]);
  });
});
