/*
 * Sends one HTTPS request to a locally running service and gathers the whole reply in memory
 * before resolving. Error statuses resolve just like successes, so callers check `status`
 * themselves, while a request that fails at the connection rejects.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { LocalService } from './server.js';

export interface Answer<B = unknown> {
  status: number;
  type: string;
  text: string;
  body: B;
  headers: IncomingHttpHeaders;
  /** The body's bytes as sent (compressed when the reply says so). */
  raw: Buffer;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** One HTTPS request to the stand-in that trusts only the stand-in's own certificate. */
export function callService<B = unknown>(
  target: Pick<LocalService, 'port'>,
  ca: string,
  method: string,
  path: string,
  { body, token, headers = {} }: CallOptions = {},
): Promise<Answer<B>> {
  // Bytes go as they are, with the headers the caller gives.
  const bytes = body instanceof Uint8Array ? body : null;
  // A string is sent unquoted, so a caller can supply its own JSON text; other values are
  // serialised, `{ text: 'hi' }` becoming the 13 bytes `{"text":"hi"}`.
  const payload =
    bytes !== null || body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a lower-case `content-type` or `authorization`
    // replaces the one built here.
    const req = request(
      {
        host: 'localhost',
        port: target.port,
        method,
        path,
        ca,
        headers: {
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Joining before decoding keeps a UTF-8 character whole when its bytes arrive in two
          // chunks.
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          const type = String(res.headers['content-type'] ?? '');
          resolve({
            status: res.statusCode ?? 0,
            type,
            text,
            body: (type.startsWith('application/json') ? JSON.parse(text) : null) as B,
            headers: res.headers,
            raw,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(bytes ?? payload);
  });
}
