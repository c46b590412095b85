import { Api, type ApiTimeouts, type FetchFunction } from '../core/api';
import { SessionTokens } from '../data/session_tokens';
import { decodeJson } from '../core/json';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyText: string | null;
  body: unknown;
}

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Raw body text, sent as it is. */
  text?: string;
  /** No reply at all (a connection failure). */
  drop?: boolean;
  /** A body that arrives as the stream yields it. */
  stream?: ReadableStream<Uint8Array>;
  /** The reply's content type, in place of the one its body implies. */
  contentType?: string;
}

type Handler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export const TEST_ORIGIN = 'https://service.test';

/** A scripted stand-in of the service for unit tests, answering through a fetch function. */
export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler[]>();

  /** Answers `method path` (path without the "/v1" prefix, query included when given). */
  on(method: string, path: string, handler: Handler | FakeReply): this {
    const key = `${method} ${path}`;
    const list = this.routes.get(key) ?? [];
    list.push(typeof handler === 'function' ? handler : () => handler);
    this.routes.set(key, list);
    return this;
  }

  /** Answers once, then falls back to the earlier handlers of the route. */
  once(method: string, path: string, handler: Handler | FakeReply): this {
    const key = `${method} ${path}`;
    const wrapped: Handler = (request) => {
      const list = this.routes.get(key) ?? [];
      this.routes.set(
        key,
        list.filter((h) => h !== wrapped),
      );
      return typeof handler === 'function' ? handler(request) : handler;
    };
    const list = this.routes.get(key) ?? [];
    list.push(wrapped);
    this.routes.set(key, list);
    return this;
  }

  calls(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const url = new URL(input);
    const path = url.pathname.replace(/^\/v1/, '') + url.search;
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[key] = value;
    const bodyText =
      typeof init.body === 'string'
        ? init.body
        : init.body instanceof Uint8Array
          ? `<${init.body.byteLength} bytes>`
          : null;
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path,
      headers,
      bodyText,
      body: typeof init.body === 'string' ? decodeJson(init.body) : null,
    };
    this.requests.push(request);
    const list =
      this.routes.get(`${request.method} ${path}`) ??
      this.routes.get(`${request.method} ${url.pathname.replace(/^\/v1/, '')}`);
    const handler = list?.[list.length - 1];
    const reply: FakeReply = handler ? await handler(request) : { status: 404, body: { error: { code: 'notFound' } } };
    if (reply.drop) throw new TypeError('Failed to fetch');
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    // As over a network, cancelling the request breaks a body still arriving.
    const body =
      reply.stream && init.signal
        ? reply.stream.pipeThrough(new TransformStream(), { signal: init.signal })
        : reply.stream;
    // A reply of "no content" carries no body at all.
    return new Response(reply.status === 204 ? null : (body ?? text), {
      status: reply.status ?? 200,
      headers: {
        'content-type': reply.contentType ?? (reply.text !== undefined ? 'text/plain' : 'application/json'),
      },
    });
  };
}

export function tokensJson(userId: string, suffix = '1'): Record<string, unknown> {
  return {
    user_id: userId,
    access_token: `access-${userId}-${suffix}`,
    refresh_token: `refresh-${userId}-${suffix}`,
    expires_in: 3600,
  };
}

/** A service client over the scripted service, signed in as the user (tokens of `tokensJson`) unless it is null. */
export function fakeApi(
  service: FakeService,
  options: { userId?: string | null; locale?: string; timeouts?: Partial<ApiTimeouts> } = {},
): Api {
  const api = new Api({
    origin: TEST_ORIGIN,
    fetch: service.fetch,
    localeSource: () => options.locale ?? 'en',
    tokenSink: async () => {},
    timeouts: options.timeouts,
  });
  const userId = options.userId === undefined ? 'u1' : options.userId;
  if (userId !== null) api.tokens = SessionTokens.fromJson(tokensJson(userId));
  return api;
}
