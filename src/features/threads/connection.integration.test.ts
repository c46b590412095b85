/*
 * Exercises the session connection over a real WebSocket against a locally started service. One
 * scenario follows a thread from guest sign-in through a live reply and the periodic refresh to a
 * dropped socket and its replacement. Assertions on the socket use the service's own record of
 * sessions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type RunningService } from '../../test/local_service';
import { threadHarness } from '../../test/thread_harness';
import { ThreadConnection, type SessionSocket } from './connection';

describe('the session socket against the local service', () => {
  let running: RunningService;

  beforeAll(async () => {
    running = await startTestService('threads');
  });

  afterAll(async () => {
    vi.useRealTimers();
    // The optional call covers a service that failed to start, so that teardown does not hide the
    // first error.
    await running?.service.close();
  });

  /** The service's record of the session sockets of a thread. */
  const sessionsOf = async (threadId: string) => {
    // Asks the service what it received, which proves delivery and not merely that the client
    // called send.
    const answer = await running.fetch(`${running.origin}/__test/sessions`, { method: 'GET' });
    const { sessions } = (await answer.json()) as {
      sessions: { thread_id: string; open: boolean; received: string[] }[];
    };
    return sessions.filter((session) => session.thread_id === threadId);
  };

  it('brings the persona’s reply live, refreshes every 25 s, and reconnects after a drop', async () => {
    const { api, store } = threadHarness({ userId: null, origin: running.origin, fetch: running.fetch });
    await api.accept(
      await api.call('POST', '/auth/guest', { data: { locale: 'en', tz: 'UTC' }, authenticated: false }),
    );
    await store.openDaily('xuanhe');
    const threadId = store.id;
    expect(store.messages).toMatchObject([{ role: 'persona', kind: 'chat_a' }]);

    // Only intervals are faked: the 25 s refresh can be jumped to, while the network and ordinary
    // timeouts run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const connection = new ThreadConnection(
      api,
      store,
      (url, protocol) => new WebSocket(url, protocol, { ca: running.ca }) as unknown as SessionSocket,
    );
    await connection.open(threadId, false);
    await vi.waitFor(async () => expect((await sessionsOf(threadId))[0]?.received).toEqual(['hello']));

    // Taken before sending, so that only later arrivals count as the reply.
    const mark = store.arrivalCount;
    await store.send('Should I call my brother today?');
    await vi.waitFor(() => expect(store.replyIDsSince(mark).size).toBe(1), { timeout: 5000 });
    // Two rows are added, the user's and the persona's, but the user's own message is no arrival.
    expect(store.arrivalCount).toBe(mark + 1);
    const [replyId] = store.replyIDsSince(mark);
    expect(store.messages.map((row) => row['role'])).toEqual(['persona', 'user', 'persona']);
    expect(store.messages[2]).toMatchObject({ id: replyId, role: 'persona', kind: 'chat_a' });
    expect(store.messages[2]!['text']).toContain('Should I call my brother today?');
    expect(store.messages[1]).toMatchObject({ role: 'user', delivery: 'sent' });

    vi.advanceTimersByTime(25_000);
    await vi.waitFor(async () => expect((await sessionsOf(threadId))[0]?.received).toEqual(['hello', 'refresh']));

    await running.fetch(`${running.origin}/__test/sessions/drop`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ thread_id: threadId }),
    });
    await vi.waitFor(async () => expect((await sessionsOf(threadId)).map((s) => s.open)).toEqual([false]));
    // The page becomes current again and opens the connection for the store's thread.
    await vi.waitFor(async () => {
      // Repeated inside the wait because the client may notice the drop later than the service
      // does. The exact list also shows that the repeated opens make just one new socket.
      await connection.open(store.id, false);
      expect((await sessionsOf(threadId)).map((s) => s.open)).toEqual([false, true]);
    });
    await connection.close();
  });
});
