/** A registration that can be taken back. */
export interface Subscription {
  cancel(): void | Promise<void>;
}

export interface SocketListener {
  message(data: string | Uint8Array): void;
  error(error: unknown): void;
  /** The socket ended (closed by either side). */
  done(): void;
}

/** The speech socket as the session uses it: text and binary messages, one listener. */
export interface SpeechSocket {
  /** Completes when the socket is open; fails when it could not open. */
  readonly opened: Promise<void>;
  /** Messages that came before the listener are handed to it first. */
  listen(listener: SocketListener): Subscription;
  send(data: string | Uint8Array): void;
  /** Closes the socket; completes when it is closed. */
  close(): Promise<void>;
}

export type SpeechConnector = (url: string) => SpeechSocket;

export const SPEECH_PROTOCOL = 'kestu.audio.v1';

/** What the session needs of a WebSocket; the browser's and the `ws` package's both serve. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
}

const CLOSED = 3;

type Event = { kind: 'message'; data: string | Uint8Array } | { kind: 'error'; error: unknown } | { kind: 'done' };

class WebSpeechSocket implements SpeechSocket {
  readonly opened: Promise<void>;
  private readonly closed: Promise<void>;
  private listener: SocketListener | null = null;
  /** Events before the first listener; none are kept once a listener came. */
  private backlog: Event[] | null = [];

  constructor(private readonly socket: WebSocketLike) {
    socket.binaryType = 'arraybuffer';
    let open = false;
    this.opened = new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => {
        open = true;
        resolve();
      });
      socket.addEventListener('error', () => {
        if (!open) reject(new Error('The speech socket could not open'));
      });
      socket.addEventListener('close', () => {
        if (!open) reject(new Error('The speech socket closed before it opened'));
      });
    });
    this.opened.catch(() => undefined);
    this.closed = new Promise<void>((resolve) => socket.addEventListener('close', () => resolve()));
    socket.addEventListener('message', (event) => {
      const data = event.data;
      if (typeof data === 'string') this.emit({ kind: 'message', data });
      else if (data instanceof ArrayBuffer) this.emit({ kind: 'message', data: new Uint8Array(data) });
      else if (ArrayBuffer.isView(data)) {
        this.emit({ kind: 'message', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
      }
    });
    socket.addEventListener('error', () => {
      if (open) this.emit({ kind: 'error', error: new Error('Speech socket error') });
    });
    socket.addEventListener('close', () => {
      if (open) this.emit({ kind: 'done' });
    });
  }

  private emit(event: Event): void {
    if (this.listener) deliver(this.listener, event);
    else this.backlog?.push(event);
  }

  listen(listener: SocketListener): Subscription {
    this.listener = listener;
    const waiting = this.backlog ?? [];
    this.backlog = null;
    for (const event of waiting) if (this.listener === listener) deliver(listener, event);
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  send(data: string | Uint8Array): void {
    this.socket.send(data as string | Uint8Array<ArrayBuffer>);
  }

  close(): Promise<void> {
    if (this.socket.readyState !== CLOSED) this.socket.close(1000);
    return this.closed;
  }
}

function deliver(listener: SocketListener, event: Event): void {
  if (event.kind === 'message') listener.message(event.data);
  else if (event.kind === 'error') listener.error(event.error);
  else listener.done();
}

/** Opens speech sockets with the speech subprotocol; by default through the platform's WebSocket. */
export function webSocketConnector(
  open: (url: string, protocol: string) => WebSocketLike = (url, protocol) => new WebSocket(url, protocol),
): SpeechConnector {
  return (url) => new WebSpeechSocket(open(url, SPEECH_PROTOCOL));
}
