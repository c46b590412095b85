import { describe, expect, it } from 'vitest';
import { makeController, startupService } from '../../test/controller_harness';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { forgetUnsentMessage, keptUnsentMessage, restoreUnsent } from './unsent_message';

function profileService(): FakeService {
  return startupService().on('GET', '/me', { body: { settings: {} } });
}

describe('a session the service ends', () => {
  it('notifies at once and keeps the unsent message for that account until it is back in the composer', async () => {
    const refused = { status: 401, body: { error: { code: 'sessionExpired' } } };
    const service = profileService()
      .on('GET', '/threads/t1/messages', { body: [{ id: 'p0', role: 'persona', text: 'hello' }] })
      .on('GET', '/threads/t2/messages', { body: [] })
      .on('POST', '/threads/t1/send', { status: 401, body: { error: { code: 'unauthorized' } } })
      .on('POST', '/auth/refresh', refused);
    const { controller, store } = makeController({ service });
    await controller.api.accept(tokensJson('A'));
    const threads = controller.threads;
    await threads.open({ id: 't1', persona_id: 'xuanhe', kind: 'daily' });
    let signedInWhenNotified: boolean[] = [];
    controller.addListener(() => signedInWhenNotified.push(controller.signedIn));

    await expect(threads.send('Keep me')).rejects.toMatchObject({ code: 'sessionExpired' });
    expect(signedInWhenNotified).toContain(false);
    expect(controller.takeSessionEnd()).toBe(true);
    expect(controller.takeSessionEnd()).toBe(false);
    await expect.poll(() => store.read('unsent_message:A')).not.toBeNull();

    // Another account does not see it; the same account gets it back in the same thread, once.
    await controller.api.accept(tokensJson('B'));
    expect(await keptUnsentMessage(controller)).toBeNull();
    await controller.api.accept(tokensJson('A'));
    signedInWhenNotified = [];
    const kept = await keptUnsentMessage(controller);
    expect(kept).toEqual({ persona_id: 'xuanhe', consultation_id: '', text: 'Keep me' });
    await threads.open({ id: 't2', persona_id: 'suyun', kind: 'daily' });
    expect(restoreUnsent(threads, kept!)).toBe(false);
    await threads.open({ id: 't1', persona_id: 'xuanhe', kind: 'daily' });
    expect(restoreUnsent(threads, kept!)).toBe(true);
    expect(threads.draft).toBe('Keep me');
    await forgetUnsentMessage(controller);
    expect(await keptUnsentMessage(controller)).toBeNull();
  });
});
