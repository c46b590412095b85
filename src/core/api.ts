import { SessionTokens } from '../data/session_tokens';
import { StateError } from './errors';
import { decodeJson, encodeJson, isJsonMap, object, objects, type JsonMap } from './json';
import { accountOf, StaleScope } from './stale';

/** The one error type of failures the user sees; its code doubles as a translation key. */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly code: string,
    readonly status: number | null = null,
    readonly body: JsonMap = {},
  ) {
    super(code);
  }

  /** Builds the error of a service reply from its body map and status. */
  static fromResponse(body: JsonMap, status: number | null): ApiError {
    const error = body['error'];
    let code: string;
    if (isJsonMap(error)) {
      code = typeof error['code'] === 'string' ? error['code'] : 'unavailable';
    } else {
      code = 'networkError';
    }
    return new ApiError(code, status, body);
  }
}

export function sessionExpired(): ApiError {
  return new ApiError('sessionExpired');
}

/** Raised when the caller cancelled a request; it is not an ApiError. */
export class RequestCancelled extends Error {
  override name = 'RequestCancelled';

  constructor() {
    super('Request cancelled');
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CallOptions {
  data?: unknown;
  authenticated?: boolean;
  retry?: boolean;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiConfig {
  /** Current locale code, read when each request is built. */
  localeSource: () => string;
  /** Persists the held tokens (or their absence); `ended` when the service refused a refresh and ended the session. */
  tokenSink: (tokens: SessionTokens | null, ended?: boolean) => Promise<void>;
  /** The service's API origin; the build's VITE_API_ORIGIN when not given. */
  origin?: string;
  fetch?: FetchFunction;
  timeouts?: Partial<ApiTimeouts>;
}

export interface ApiTimeouts {
  /** Until the reply's headers arrive (connect plus send). */
  connectMs: number;
  sendMs: number;
  /** Until the reply's body has arrived. */
  receiveMs: number;
}

const defaultTimeouts: ApiTimeouts = { connectMs: 15_000, sendMs: 15_000, receiveMs: 110_000 };

/** A failure of the HTTP layer: no reply (status null) or a reply outside 200-299. */
class HttpFailure extends Error {
  constructor(
    readonly status: number | null,
    readonly body: unknown,
  ) {
    super(status === null ? 'No reply' : `HTTP ${status}`);
  }
}

const CHARTS_HEADER_VALUE = 'cezi-v1';

/** Checks the build's API origin and returns it without a trailing slash. */
export function checkedOrigin(origin: string | undefined): string {
  const fail = (): never => {
    throw new StateError('API_URL must be an HTTPS origin');
  };
  if (!origin || origin.includes('?') || origin.includes('#')) return fail();
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return fail();
  }
  if (url.protocol !== 'https:' || url.username || url.password || (url.pathname !== '/' && url.pathname !== '')) {
    return fail();
  }
  return url.origin;
}

function encodeSegment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') return text.replaceAll('.', '%2E');
  return encodeURIComponent(text);
}

/** The service client. */
export class Api {
  readonly baseUrl: string;
  private readonly fetchFn: FetchFunction;
  private readonly streamFetchFn: FetchFunction;
  readonly timeouts: ApiTimeouts;
  private readonly localeSource: () => string;
  private readonly tokenSink: (tokens: SessionTokens | null, ended?: boolean) => Promise<void>;
  private heldTokens: SessionTokens | null = null;
  private runningRefresh: Promise<void> | null = null;
  private generation = 0;

  constructor(config: ApiConfig) {
    const origin = checkedOrigin(config.origin ?? (import.meta.env.VITE_API_ORIGIN as string | undefined));
    this.baseUrl = `${origin}/v1`;
    this.fetchFn = config.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.streamFetchFn = config.fetch ?? webViewFetch;
    this.timeouts = { ...defaultTimeouts, ...config.timeouts };
    this.localeSource = config.localeSource;
    this.tokenSink = config.tokenSink;
  }

  /**
   * Builds a service path: every interpolated value is encoded as one path
   * segment, so an id can never reach another path.
   */
  static path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
    let out = strings[0] ?? '';
    values.forEach((value, i) => {
      out += encodeSegment(value) + (strings[i + 1] ?? '');
    });
    return out;
  }

  /** Appends query values to a path; absent values are left out. */
  static withQuery(path: string, params: Record<string, string | number | boolean | null | undefined>): string {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      if (value !== null && value !== undefined) query.append(key, String(value));
    }
    const text = query.toString();
    if (!text) return path;
    return `${path}${path.includes('?') ? '&' : '?'}${text}`;
  }

  /** Changes whenever the user id of the held tokens changes. */
  get tokenGeneration(): number {
    return this.generation;
  }

  get tokens(): SessionTokens | null {
    return this.heldTokens;
  }

  set tokens(next: SessionTokens | null) {
    if ((this.heldTokens?.userId ?? null) !== (next?.userId ?? null)) this.generation += 1;
    this.heldTokens = next;
  }

  /** The app's current locale, as every request announces it. */
  get locale(): string {
    return this.localeSource();
  }

  /** Absolute address of a service path. */
  url(path: string): string {
    return `${this.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`;
  }

  /** The common headers, in order; the bearer token only when asked for and held. */
  requestHeaders(authenticated: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'Accept-Language': this.localeSource(),
      'X-Velmora-Charts': CHARTS_HEADER_VALUE,
    };
    if (authenticated && this.heldTokens) headers['Authorization'] = `Bearer ${this.heldTokens.accessToken}`;
    return headers;
  }

  /**
   * The HTTP function for replies read as a stream, which attach the headers themselves. It never
   * goes through a native HTTP layer that reads whole bodies before it answers.
   */
  get httpFetch(): FetchFunction {
    return this.streamFetchFn;
  }

  async call(method: HttpMethod, path: string, options: CallOptions = {}): Promise<unknown> {
    const { data, authenticated = true, retry = true } = options;
    const asked = this.scope();
    try {
      const headers = this.requestHeaders(authenticated);
      let body: string | undefined;
      if (data !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = encodeJson(data);
      }
      return await this.send(method, path, headers, body);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (error.status === 401 && authenticated && this.heldTokens && retry) {
        if (!asked.sameAccount) throw sessionExpired();
        await this.refresh();
        if (!asked.sameAccount) throw sessionExpired();
        return this.call(method, path, { data, authenticated, retry: false });
      }
      throw this.errorOf(error);
    }
  }

  async get(path: string, options: { authenticated?: boolean } = {}): Promise<JsonMap> {
    return object(await this.call('GET', path, { authenticated: options.authenticated ?? true }));
  }

  async list(path: string, options: { authenticated?: boolean } = {}): Promise<JsonMap[]> {
    return objects(await this.call('GET', path, { authenticated: options.authenticated ?? true }));
  }

  /** Makes sure the held tokens have been refreshed once; concurrent callers share one refresh. */
  refresh(): Promise<void> {
    if (this.runningRefresh) return this.runningRefresh;
    const held = this.heldTokens;
    if (!held) return Promise.reject(sessionExpired());
    const job = this.refreshJob(held).finally(() => {
      if (this.runningRefresh === job) this.runningRefresh = null;
    });
    this.runningRefresh = job;
    return job;
  }

  private async refreshJob(held: SessionTokens): Promise<void> {
    try {
      const fresh = await this.refreshCredentials(held);
      if (this.heldTokens !== held) return;
      await this.accept(fresh.toJson());
    } catch (error) {
      // A refused refresh ends the session; no reply or a server fault keeps it.
      const ends =
        error instanceof ApiError &&
        (error.code === 'sessionExpired' || error.status === 400 || error.status === 401 || error.status === 403);
      if (ends && this.heldTokens === held) {
        this.tokens = null;
        await this.tokenSink(null, true);
        throw sessionExpired();
      }
      throw error;
    }
  }

  /** New tokens for the given ones, without touching the held tokens. */
  async refreshCredentials(tokens: SessionTokens): Promise<SessionTokens> {
    const reply = await this.call('POST', '/auth/refresh', {
      data: { refresh_token: tokens.refreshToken },
      authenticated: false,
      retry: false,
    });
    const fresh = SessionTokens.fromJson(object(reply));
    if (fresh.userId !== tokens.userId || !fresh.accessToken || !fresh.refreshToken) throw sessionExpired();
    return fresh;
  }

  async accept(json: unknown): Promise<void> {
    this.tokens = SessionTokens.fromJson(object(json));
    await this.tokenSink(this.heldTokens);
  }

  async forget(): Promise<void> {
    this.tokens = null;
    await this.tokenSink(null);
  }

  async signOut(): Promise<void> {
    if (this.heldTokens) await this.call('POST', '/auth/signout');
    await this.forget();
  }

  /** Uploads a floor-plan photo; the facing angle travels in the query with one decimal. */
  async uploadFloorplan(
    bytes: Uint8Array,
    cancel: AbortSignal,
    facingDeg: number,
    options: { retry?: boolean } = {},
  ): Promise<JsonMap> {
    const retry = options.retry ?? true;
    const asked = this.scope();
    const path = Api.withQuery('/floorplan-jobs', { facing_deg: facingDeg.toFixed(1) });
    try {
      const headers: Record<string, string> = {
        'Content-Type': 'image/jpeg',
        'Content-Length': String(bytes.byteLength),
        ...this.requestHeaders(true),
      };
      return object(await this.send('POST', path, headers, bytes, cancel));
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (error.status === 401 && this.heldTokens && retry) {
        if (!asked.sameAccount) throw sessionExpired();
        await this.refresh();
        if (cancel.aborted) throw this.errorOf(error);
        if (!asked.sameAccount) throw sessionExpired();
        return this.uploadFloorplan(bytes, cancel, facingDeg, { retry: false });
      }
      throw this.errorOf(error);
    }
  }

  /** The account a request was sent for: its retry after a refresh is for that account only. */
  private scope(): StaleScope {
    return StaleScope.take(accountOf(() => this));
  }

  private errorOf(failure: HttpFailure): ApiError {
    const body = isJsonMap(failure.body) ? object(failure.body) : {};
    return ApiError.fromResponse(body, failure.status);
  }

  private async send(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    cancel?: AbortSignal,
  ): Promise<unknown> {
    if (cancel?.aborted) throw new RequestCancelled();
    const abort = new AbortController();
    const onCancel = () => abort.abort();
    cancel?.addEventListener('abort', onCancel);
    let timer = setTimeout(() => abort.abort(), this.timeouts.connectMs + (body ? this.timeouts.sendMs : 0));
    try {
      let response: Response;
      try {
        response = await this.fetchFn(this.url(path), {
          method,
          headers,
          body: body as BodyInit | undefined,
          signal: abort.signal,
        });
      } catch {
        if (cancel?.aborted) throw new RequestCancelled();
        throw new HttpFailure(null, null);
      }
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), this.timeouts.receiveMs);
      let text: string;
      try {
        text = await response.text();
      } catch {
        if (cancel?.aborted) throw new RequestCancelled();
        throw new HttpFailure(null, null);
      }
      const decoded = decodeBody(text, response.headers.get('content-type'));
      if (decoded === undecodable) throw new HttpFailure(response.status, null);
      if (response.status < 200 || response.status > 299) throw new HttpFailure(response.status, decoded);
      return decoded;
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
    }
  }
}

/**
 * The web view's own fetch, which streams reply bodies. When Capacitor's native HTTP layer is switched
 * on it replaces the global fetch and keeps the web view's under `CapacitorWebFetch`.
 */
const webViewFetch: FetchFunction = (input, init) => {
  const own = (globalThis as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
  return (own ?? globalThis.fetch)(input, init);
};

const undecodable = Symbol('undecodable');

function decodeBody(text: string, contentType: string | null): unknown {
  if (text.trim() === '') return null;
  try {
    return decodeJson(text);
  } catch {
    // A JSON reply that does not decode is a failed reply; other text is returned as it is.
    return contentType?.includes('json') ? undecodable : text;
  }
}
