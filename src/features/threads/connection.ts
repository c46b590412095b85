import { Api } from '../../core/api';
import { decodeJson } from '../../core/json';
import { mapRows, mapValue } from '../../core/json_readers';
import { Generation } from '../../core/stale';
import type { ThreadStore } from './thread_store';

export const SESSION_PROTOCOL = 'kestu.session.v1';
export const SESSION_PATH = '/v1/session/ws';

const OPEN = 1;
const HANDSHAKE_LIMIT_MS = 10_000;
const REFRESH_INTERVAL_MS = 25_000;
/** The wait before the first reconnection after a lost or failed connection; it doubles up to the longest. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_LONGEST_MS = 30_000;
const HANDLED_EVENTS = new Set(['ready', 'thread.open', 'session.view']);

/** The part of the WebSocket interface the connection uses (the browser's, or a test client's). */
export interface SessionSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'open' | 'error' | 'close', listener: () => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SessionSocketFactory = (url: string, protocol: string) => SessionSocket;

const browserSocket: SessionSocketFactory = (url, protocol) => new WebSocket(url, protocol);

/** Waits until the socket is open; fails when it closes or errs first, or after `limitMs`. */
function opened(socket: SessionSocket, limitMs: number): Promise<void> {
  if (socket.readyState === OPEN) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const settle = (failed: boolean) => {
      clearTimeout(timer);
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('error', onFail);
      socket.removeEventListener('close', onFail);
      if (failed) reject(new Error('The session socket did not open'));
      else resolve();
    };
    const onOpen = () => settle(false);
    const onFail = () => settle(true);
    const timer = setTimeout(onFail, limitMs);
    socket.addEventListener('open', onOpen);
    socket.addEventListener('error', onFail);
    socket.addEventListener('close', onFail);
  });
}

/**
 * The live session of the thread the chat shows: a WebSocket that brings the persona's replies and changes of
 * the thread as they happen and hands them to the store. The chat page calls `open` after every store change
 * and when it becomes visible, and `close` when it is hidden, goes to the background or is left; in between, a
 * connection the service drops or that fails is tried again with a growing wait, and once it is back the
 * thread's rows are fetched again for what the socket missed.
 */
export class ThreadConnection {
  private channel: SessionSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Attempts that failed (or connections lost) since the last one that opened. */
  private failures = 0;
  /** A connection of this thread was lost: its next one fetches the rows again. */
  private missedThread = '';
  private unsubscribe: (() => void) | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private threadId = '';
  private readonly view = 'chat';
  private readAloud = false;
  private readonly generation = new Generation();

  constructor(
    private readonly api: Api,
    private readonly store: ThreadStore,
    private readonly connect: SessionSocketFactory = browserSocket,
  ) {}

  /** Connects for the thread, or only announces a new read-aloud flag, or closes when the id is empty. */
  async open(threadId: string, readAloud: boolean): Promise<void> {
    if (threadId === '') {
      await this.close();
      return;
    }
    if (threadId === this.threadId) {
      if (readAloud !== this.readAloud) {
        this.readAloud = readAloud;
        this.send('session.view');
      }
      return;
    }
    this.cancelRetry();
    if (threadId !== this.missedThread) this.failures = 0;
    await this.connectTo(threadId, readAloud);
  }

  private async connectTo(threadId: string, readAloud: boolean): Promise<void> {
    // Ended at once, so that a second call for the same thread finds this attempt running.
    this.end();
    const generation = this.generation.next();
    this.threadId = threadId;
    this.readAloud = readAloud;
    const current = () => this.generation.isCurrent(generation) && this.store.id === threadId;
    try {
      const reply = mapValue(
        await this.api.call('POST', Api.path`/threads/${threadId}/session-ticket`, {
          data: { view: this.view, read_aloud: readAloud },
        }),
      );
      const ticket = reply['ticket'];
      if (typeof ticket !== 'string') throw new Error('The session ticket reply holds no ticket');
      if (!current()) return;
      const socket = this.connect(this.socketUrl(ticket), SESSION_PROTOCOL);
      this.channel = socket;
      await opened(socket, HANDSHAKE_LIMIT_MS);
      if (!current()) {
        if (this.channel === socket) this.channel = null;
        socket.close();
        return;
      }
      this.subscribe(socket, generation, threadId);
      this.send('hello');
      this.refreshTimer = setInterval(() => this.send('refresh'), REFRESH_INTERVAL_MS);
      this.failures = 0;
      if (this.missedThread === threadId) void this.catchUp(threadId);
      this.missedThread = '';
    } catch {
      // A refused ticket or socket and a slow handshake end the attempt quietly, to be tried again later.
      if (!this.generation.isCurrent(generation)) return;
      this.end();
      this.retryLater(threadId);
    }
  }

  /** Ends whatever connection exists, and tries no more. */
  async close(): Promise<void> {
    this.cancelRetry();
    this.failures = 0;
    this.missedThread = '';
    this.end();
  }

  /** Fetches the thread's rows again for what the lost connection missed, and hands them to the store. */
  private async catchUp(threadId: string): Promise<void> {
    try {
      const reply = mapValue(await this.api.call('GET', Api.path`/threads/${threadId}/messages`));
      const messages = mapRows(reply['items'] ?? reply['messages']);
      if (this.store.id === threadId)
        this.store.reconcile({ event: 'session.view', thread: { id: threadId }, messages });
    } catch {
      // The next connection's "ready" brings the thread as well.
    }
  }

  /** Connects to the thread again after the wait the failures so far give, while the store still shows it. */
  private retryLater(threadId: string): void {
    this.cancelRetry();
    if (this.store.id !== threadId) return;
    this.missedThread = threadId;
    const wait = Math.min(RECONNECT_FIRST_MS * 2 ** this.failures, RECONNECT_LONGEST_MS);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.store.id === threadId && this.threadId === '') void this.connectTo(threadId, this.readAloud);
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private end(): void {
    this.generation.next();
    this.threadId = '';
    this.stopRefresh();
    this.unsubscribe?.();
    this.unsubscribe = null;
    const channel = this.channel;
    this.channel = null;
    channel?.close();
  }

  /** The socket address: the API origin over "wss", with the ticket as the only query parameter. */
  private socketUrl(ticket: string): string {
    const url = new URL(SESSION_PATH, this.api.baseUrl);
    url.protocol = 'wss:';
    url.search = new URLSearchParams({ ticket }).toString();
    return url.toString();
  }

  private send(event: string): void {
    const channel = this.channel;
    if (!channel || channel.readyState !== OPEN) return;
    channel.send(JSON.stringify({ event, view: this.view, read_aloud: this.readAloud }));
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  private subscribe(socket: SessionSocket, generation: number, threadId: string): void {
    const ours = () => this.generation.isCurrent(generation);
    const onMessage = (event: { data: unknown }) => {
      // A message for a thread the user has left is dropped even before the connection learns of the switch.
      if (!ours() || this.store.id !== threadId || typeof event.data !== 'string') return;
      let message: Record<string, unknown>;
      try {
        message = mapValue(decodeJson(event.data));
      } catch {
        return;
      }
      if (HANDLED_EVENTS.has(message['event'] as string)) this.store.reconcile(message);
    };
    const onError = () => {
      if (ours()) this.stopRefresh();
    };
    const onClose = () => {
      if (!ours()) return;
      this.stopRefresh();
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.channel = null;
      this.threadId = '';
      this.retryLater(threadId);
    };
    socket.addEventListener('message', onMessage);
    socket.addEventListener('error', onError);
    socket.addEventListener('close', onClose);
    this.unsubscribe = () => {
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('error', onError);
      socket.removeEventListener('close', onClose);
    };
  }
}
