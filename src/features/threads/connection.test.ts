/*
 * Checks the session connection without a network: a scripted service issues tickets, hand-driven
 * sockets stand in for WebSocket, and fake timers step through refreshes, retry waits and the
 * handshake limit. The setup function joins these and returns the sockets in order of creation, so
 * sockets[1] is the second connection made. Tests act as the server by emitting events on a socket
 * or closing it, then look at sent messages, ticket requests and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { threadHarness } from '../../test/thread_harness';
import { ThreadConnection, type SessionSocket } from './connection';

/** A socket under the test's control. */
class ScriptedSocket implements SessionSocket {
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * Messages are kept parsed, so tests compare objects, and a message that is not JSON throws at
   * once.
   */
  readonly sent: Record<string, unknown>[] = [];
  private readonly listeners = new Map<string, Set<(event: { data: unknown }) => void>>();

  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Serves both the client closing and a simulated server drop. Listeners hear of it
   * synchronously, and a second close emits nothing.
   */
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }

  emit(type: string, data?: unknown): void {
    // The state changes before the listeners run, so a listener that checks it sees an open
    // socket.
    if (type === 'open') this.readyState = 1;
    // Iterates over a copy, so listeners added or removed during the event do not alter who hears
    // it.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ data });
  }

  events(): unknown[] {
    return this.sent.map((message) => message['event']);
  }
}

/** A connection for thread t1 whose sockets open on the next tick, unless `opens` is false. */
function setup({ opens = true } = {}) {
  const harness = threadHarness();
  const sockets: ScriptedSocket[] = [];
  let tickets = 0;
  // The characters +, & and = would be misread in a query string unless encoded. The trailing
  // number tells which request a ticket came from.
  harness.service.on('POST', '/threads/t1/session-ticket', () => ({ body: { ticket: `a+b&c=${++tickets}` } }));
  harness.store.thread = { id: 't1', persona_id: 'xuanhe', kind: 'daily' };
  const connection = new ThreadConnection(harness.api, harness.store, (url, protocol) => {
    const socket = new ScriptedSocket(url, protocol);
    sockets.push(socket);
    // Opens after the factory has returned, which gives the connection time to attach its
    // listeners. Microtasks are not among the faked timers, so no clock step is needed.
    if (opens) queueMicrotask(() => socket.emit('open'));
    return socket;
  });
  const ticketCalls = () => harness.service.calls('POST', '/threads/t1/session-ticket');
  return { ...harness, connection, sockets, ticketCalls };
}

describe('ThreadConnection', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('connects once per thread with the ticket in the query, says hello and refreshes every 25 s', async () => {
    const { connection, sockets, ticketCalls } = setup();
    // Two simultaneous opens and a later one must share a single ticket and a single socket.
    await Promise.all([connection.open('t1', false), connection.open('t1', false)]);
    await connection.open('t1', false);
    expect(ticketCalls()).toHaveLength(1);
    expect(ticketCalls()[0]!.body).toEqual({ view: 'chat', read_aloud: false });
    expect(sockets).toHaveLength(1);
    const socket = sockets[0]!;
    expect(socket.protocol).toBe('kestu.session.v1');
    const url = new URL(socket.url);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('wss://service.test/v1/session/ws');
    // Parsing the query gives back the exact ticket only if it was encoded; a bare & would have
    // split it into two parameters.
    expect([...url.searchParams]).toEqual([['ticket', 'a+b&c=1']]);
    expect(socket.sent).toEqual([{ event: 'hello', view: 'chat', read_aloud: false }]);

    // Pins the interval to the millisecond: nothing at 24,999, the first refresh at 25,000 and the
    // second at 50,000.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(socket.events()).toEqual(['hello']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.events()).toEqual(['hello', 'refresh', 'refresh']);

    // A changed read-aloud flag is announced over the open socket instead of by a new connection.
    await connection.open('t1', true);
    expect(socket.sent.at(-1)).toEqual({ event: 'session.view', view: 'chat', read_aloud: true });
    expect(sockets).toHaveLength(1);
  });

  it('hands the three session events of the current thread to the store, and nothing else', async () => {
    const { connection, sockets, store } = setup();
    await connection.open('t1', false);
    const socket = sockets[0]!;
    const push = (message: unknown) => socket.emit('message', JSON.stringify(message));
    push({ event: 'ready', thread: { id: 't1' }, messages: [{ id: 'a', role: 'persona' }] });
    push({ event: 'thread.open', thread: { id: 't1' }, messages: [{ id: 'b', role: 'persona' }] });
    push({ event: 'typing', thread: { id: 't1' }, messages: [{ id: 'c', role: 'persona' }] });
    // An array, broken JSON and a binary frame must each be ignored without throwing.
    push([{ event: 'thread.open' }]);
    socket.emit('message', '{not json');
    socket.emit('message', new Uint8Array([123, 125]));
    expect(store.messages.map((row) => row['id'])).toEqual(['a', 'b']);
    // Both rows were stored, but only the one from thread.open counts as a reply; the rows that
    // come with ready do not.
    expect(store.replyIDsSince(0)).toEqual(new Set(['b']));

    // The user moved on to t2: the t1 socket's messages are dropped, even one that names t2.
    store.thread = { id: 't2', persona_id: 'xuanhe', kind: 'daily' };
    // Emptied so that a row found below could only come from the late message.
    store.messages = [];
    push({ event: 'thread.open', thread: { id: 't2' }, messages: [{ id: 'd', role: 'persona' }] });
    expect(store.messages).toEqual([]);
  });

  it('stops refreshing on a socket error; connects anew when opened after the server closed', async () => {
    const { connection, sockets, ticketCalls } = setup();
    await connection.open('t1', false);
    sockets[0]!.close();
    // Opening by hand does not wait for the automatic reconnect, and it asks for a fresh ticket.
    await connection.open('t1', false);
    expect(ticketCalls()).toHaveLength(2);
    expect(new URL(sockets[1]!.url).searchParams.get('ticket')).toBe('a+b&c=2');
    sockets[1]!.emit('error');
    // Long enough for two refreshes, so a lone hello shows that the error stopped them.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets[1]!.events()).toEqual(['hello']);
    await connection.close();
  });

  it('reconnects a dropped connection with a doubling wait, and fetches the rows it missed once back', async () => {
    const { connection, sockets, ticketCalls, service } = setup();
    service.on('GET', '/threads/t1/messages', { body: [{ id: 'missed', role: 'persona' }] });
    await connection.open('t1', false);
    sockets[0]!.close();
    // The service is away: the ticket is refused three times, each after a longer wait.
    service.once('POST', '/threads/t1/session-ticket', { status: 503, body: {} });
    service.once('POST', '/threads/t1/session-ticket', { status: 503, body: {} });
    service.once('POST', '/threads/t1/session-ticket', { status: 503, body: {} });
    const asked: number[] = [];
    // Counts the ticket requests 1 ms before each wait ends and again at its end. The first pair,
    // 1 then 2, places the first retry at exactly 1 s; the refused ones push the next waits to 2,
    // 4 and 8 s.
    for (const wait of [1_000, 2_000, 4_000, 8_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      asked.push(ticketCalls().length);
      await vi.advanceTimersByTimeAsync(1);
      asked.push(ticketCalls().length);
    }
    expect(asked).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.events()).toEqual(['hello']);
    // Fetched once for the whole outage, not once per failed attempt.
    expect(service.calls('GET', '/threads/t1/messages')).toHaveLength(1);

    // Back to the first wait after a connection that opened; none after close, or for a thread left.
    sockets[1]!.close();
    // One second suffices again, so the successful connection has reset the doubled wait.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sockets).toHaveLength(3);
    await connection.close();
    await vi.advanceTimersByTimeAsync(60_000);
    // Five requests up to the first recovery and one for the third socket; the minute after close
    // adds none.
    expect(ticketCalls()).toHaveLength(6);
    await connection.open('t1', false);
    // The store moves to t2 before the t1 socket drops, so the drop must not start a retry: the
    // seventh request is the open just above.
    connection['store'].thread = { id: 't2' };
    sockets[3]!.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ticketCalls()).toHaveLength(7);
  });

  it.each([
    ['a handshake over 10 s', 'slow'],
    ['a refused ticket', 'refused'],
    ['a ticket reply without a ticket', 'blank'],
  ])('ends the attempt after %s, so that the next open tries again', async (_name, failure) => {
    const { connection, service, sockets, ticketCalls } = setup({ opens: failure !== 'slow' });
    if (failure === 'refused') service.once('POST', '/threads/t1/session-ticket', { status: 403, body: {} });
    // A ticket that is a number is treated like a missing one.
    if (failure === 'blank') service.once('POST', '/threads/t1/session-ticket', { body: { ticket: 7 } });
    const opening = connection.open('t1', false);
    // The slow case has to run into the 10 s limit; for the others a step of 0 ms just lets
    // pending promises finish.
    await vi.advanceTimersByTimeAsync(failure === 'slow' ? 10_000 : 0);
    await opening;
    // The slow attempt leaves one closed socket, while the ticket failures end before a socket is
    // created.
    expect(sockets.map((socket) => socket.readyState)).toEqual(failure === 'slow' ? [3] : []);

    // Not awaited, because in the slow case this second socket never opens either. The second
    // ticket request is proof enough that the failed attempt no longer blocks.
    void connection.open('t1', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ticketCalls()).toHaveLength(2);
  });

  it('closes the socket for an empty thread id, and when the thread was left during the handshake', async () => {
    // Sockets stay in the handshake until the test emits open, which leaves room to change the
    // thread in between.
    const { connection, sockets, store } = setup({ opens: false });
    const first = connection.open('t1', false);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0]!.emit('open');
    await first;
    await connection.open('', false);
    expect(sockets[0]!.readyState).toBe(3);

    const second = connection.open('t1', false);
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    store.thread = { id: 't2' };
    sockets[1]!.emit('open');
    await second;
    expect(sockets[1]!.readyState).toBe(3);
    // The thread is checked again after the handshake and before hello, so the service never hears
    // from a socket nobody needs.
    expect(sockets[1]!.sent).toEqual([]);
  });
});
