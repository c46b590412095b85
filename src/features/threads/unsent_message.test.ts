/*
 * Drives a controller against a scripted service to check what happens around a lost session. The
 * first test follows the signed-in flags from a refused send through a new sign-in to a sign-out.
 * The second takes one kept message through the store: written for an account, read back under
 * that account, put into a matching empty draft, then forgotten.
 */
import { describe, expect, it } from 'vitest';
import { makeController, startupService } from '../../test/controller_harness';
import { tokensJson } from '../../test/fake_service';
import { forgetUnsentMessage, keepUnsentMessage, keptUnsentMessage, restoreUnsent } from './unsent_message';

describe('a session the service ends', () => {
  it('signs the app out at once, telling its listeners, until someone signs in again', async () => {
    const service = startupService()
      .on('GET', '/threads/t1/messages', { body: [] })
      .on('POST', '/threads/t1/send', { status: 401, body: { error: { code: 'unauthorized' } } })
      .on('POST', '/auth/refresh', { status: 401, body: { error: { code: 'sessionExpired' } } });
    const { controller } = makeController({ service });
    await controller.api.accept(tokensJson('A'));
    await controller.threads.open({ id: 't1', persona_id: 'xuanhe', kind: 'daily' });
    const notified: [boolean, boolean][] = [];
    controller.addListener(() => notified.push([controller.signedIn, controller.sessionHasEnded]));

    // The send's 401 leads to a refresh that is refused too, and the caller sees the refresh's
    // code, sessionExpired, not the send's unauthorized.
    await expect(controller.threads.send('Keep me')).rejects.toMatchObject({ code: 'sessionExpired' });
    expect(notified).toContainEqual([false, true]);
    service.on('POST', '/auth/guest', { body: tokensJson('A') }).on('GET', '/me', { body: { settings: {} } });
    await controller.authenticate('/auth/guest', {});
    expect(controller.signedIn).toBe(true);
    await controller.signOut();
    expect([controller.signedIn, controller.sessionHasEnded]).toEqual([false, false]);
  });

  it('keeps the unsent message per account, for its own thread, until it is back in the composer', async () => {
    const service = startupService()
      .on('GET', '/threads/t1/messages', { body: [] })
      .on('GET', '/threads/t2/messages', { body: [] });
    const { controller } = makeController({ service });
    // The empty consultation_id is what threadPlace gives for a daily thread, so this message can
    // match t1 later.
    await keepUnsentMessage(controller, 'A', { persona_id: 'xuanhe', consultation_id: '', text: 'Keep me' });
    expect(await keptUnsentMessage(controller)).toBeNull();
    await controller.api.accept(tokensJson('B'));
    expect(await keptUnsentMessage(controller)).toBeNull();
    await controller.api.accept(tokensJson('A'));
    const kept = await keptUnsentMessage(controller);
    expect(kept).toEqual({ persona_id: 'xuanhe', consultation_id: '', text: 'Keep me' });
    const threads = controller.threads;
    await threads.open({ id: 't2', persona_id: 'suyun', kind: 'daily' });
    // The open thread's persona is suyun and the message's is xuanhe, so the draft must stay
    // untouched.
    expect(restoreUnsent(threads, kept!)).toBe(false);
    await threads.open({ id: 't1', persona_id: 'xuanhe', kind: 'daily' });
    threads.draft = 'typed since';
    // The place matches now, but text typed meanwhile wins over the kept message.
    expect(restoreUnsent(threads, kept!)).toBe(false);
    threads.draft = '';
    expect(restoreUnsent(threads, kept!)).toBe(true);
    expect(threads.draft).toBe('Keep me');
    // restoreUnsent only fills the draft; the stored record stays until this separate call deletes
    // it.
    await forgetUnsentMessage(controller);
    expect(await keptUnsentMessage(controller)).toBeNull();
  });
});
