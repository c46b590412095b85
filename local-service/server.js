// @ts-check
import { createServer } from 'node:https';
import { resolve } from 'node:path';
import { apiRoutes, isTestHook } from './api.js';
import { ensureCertificate } from './cert.js';
import { DEFAULT_DATA_DIR, loadData } from './data.js';
import { isLoopback } from './checks.js';
import { systemClock } from './deps.js';
import { Reply, ServiceError, createRouter, invalidInput, notFound, unauthorized } from './router.js';
import { RequestLog } from './request_log.js';
import { createState } from './state.js';
import { serveApp } from './static_files.js';
import { warmSynthesizer } from './voice.js';

export { isLoopback } from './checks.js';

const MAX_BODY_BYTES = 1024 * 1024;

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** How deep a request body's arrays and objects may nest; no route reads deeper than a few levels. */
const MAX_JSON_DEPTH = 32;

/**
 * Whether a JSON text nests its arrays and objects deeper than `limit`, brackets inside strings aside; read
 * before the text is parsed, so that no deep value reaches the code that walks it.
 * @param {string} text
 * @param {number} limit
 */
function nestsDeeper(text, limit) {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
  return false;
}

/**
 * Reads a JSON object body; an empty body reads as `{}`, one nested deeper than MAX_JSON_DEPTH is refused.
 * @param {import('node:http').IncomingMessage} req
 */
async function readJsonBody(req) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new ServiceError(413, 'tooLarge');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  if (nestsDeeper(text, MAX_JSON_DEPTH)) throw invalidInput();
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidInput();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidInput();
  return value;
}

/** @param {string | undefined} header */
function firstLanguage(header) {
  const tag = header?.split(',')[0]?.split(';')[0]?.trim();
  return tag && tag !== '*' ? tag : 'en';
}

/** What a production host sends with every reply. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  // No page may frame the app; the app's own policy travels in its page.
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  // The app asks for the camera, the microphone and the position itself; nothing else, and no frame, may.
  'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=(), serial=()',
};
const HSTS = 'max-age=31536000; includeSubDomains';

/** The origin the Android app's WebView loads the app from. */
const ANDROID_APP_ORIGIN = 'https://localhost';
/** The request headers the app sends (besides the ones every browser may send). */
const APP_REQUEST_HEADERS = 'authorization, content-type, accept, accept-language, x-velmora-charts';

/**
 * Whether the host a request names is this machine, where HTTPS cannot be insisted on for good.
 * @param {string | undefined} host  The Host header: a name or address, with an optional port.
 */
function isLocalHost(host) {
  const name = (host ?? '')
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  return name === '' || name === 'localhost' || name.endsWith('.localhost') || isLoopback(name);
}

/**
 * Starts the local service: the API under /v1, with `testHooks` the loopback-only test hooks
 * under /__test, and the built app, over HTTPS, with the headers a production host sends. Google sign-in is offered only with
 * `oauthTestSecret`, and then accepts the ID tokens of `test_oauth.js` signed with it.
 * @param {{ port?: number, host?: string, staticDir?: string, certDir?: string, dataDir?: string, quiet?: boolean, accessTokenSeconds?: number, oauthTestSecret?: string, testHooks?: boolean, appOrigins?: string[], mediaOrigin?: string, mediaDir?: string }} [options]
 */
export async function startLocalService({
  port = 8443,
  host = 'localhost',
  staticDir = 'dist',
  certDir = '.cert',
  dataDir = DEFAULT_DATA_DIR,
  quiet = false,
  accessTokenSeconds = 3600,
  oauthTestSecret = undefined,
  testHooks = false,
  appOrigins = [],
  mediaOrigin = undefined,
  mediaDir = undefined,
} = {}) {
  if (oauthTestSecret !== undefined && (typeof oauthTestSecret !== 'string' || oauthTestSecret === '')) {
    throw new TypeError('oauthTestSecret must be a non-empty string');
  }
  // The synthesizer warms beside the start, so that the first spoken reply is as quick as the next.
  void warmSynthesizer().catch(() => undefined);
  const [tls, data] = await Promise.all([ensureCertificate(certDir), loadData(dataDir)]);
  const clock = systemClock;
  const state = createState({ accessTokenSeconds, now: clock.now });
  const log = quiet ? () => {} : (/** @type {string} */ line) => console.log(line);
  if (mediaOrigin !== undefined && !/^https:\/\/[^/?#@]+$/.test(mediaOrigin)) {
    throw new TypeError('mediaOrigin must be an https origin');
  }
  /** @type {import('./deps.js').ServiceOptions} */
  const options = {
    oauthTestSecret: oauthTestSecret ?? null,
    accessTokenSeconds,
    testHooks,
    mediaOrigin: mediaOrigin ?? '',
    mediaDir: mediaDir === undefined ? null : resolve(mediaDir),
  };
  const requests = testHooks ? new RequestLog() : null;
  const router = createRouter(apiRoutes({ data, state, clock, log, options, requests }));
  const appRoot = resolve(staticDir);
  const corsOrigins = new Set([ANDROID_APP_ORIGIN, ...appOrigins]);

  /**
   * Whether a page of that origin may read the API's replies: the app's own origins only. The stand-in's own
   * pages are of its origin and need no permission.
   * @param {string | undefined} origin
   */
  const corsAllowed = (origin) => origin !== undefined && corsOrigins.has(origin);

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function handle(req, res) {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
    const isApi = path === '/v1' || path.startsWith('/v1/');
    const isMedia = path.startsWith('/media/');
    if (isApi) requests?.record(method, path, queryAt === -1 ? '' : rawUrl.slice(queryAt + 1));
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (!isLocalHost(req.headers.host)) res.setHeader('strict-transport-security', HSTS);
    const origin = req.headers.origin;
    /** @type {Record<string, string>} */
    const extraHeaders = {};
    if (isApi) {
      extraHeaders['vary'] = 'Origin';
      if (corsAllowed(origin)) {
        extraHeaders['access-control-allow-origin'] = /** @type {string} */ (origin);
        extraHeaders['access-control-expose-headers'] = 'content-type, content-length';
      }
    }
    if (isMedia) {
      // The media host's files are read by the app's pages as well (the Android app is of another origin).
      res.setHeader('vary', 'Origin');
      if (corsAllowed(origin)) {
        res.setHeader('access-control-allow-origin', /** @type {string} */ (origin));
        res.setHeader('access-control-expose-headers', 'content-type, content-length, content-range, accept-ranges');
      }
    }

    if (isApi && method === 'OPTIONS') {
      if (!corsAllowed(origin)) {
        sendJson(res, 403, { error: { code: 'forbidden' } }, { vary: 'Origin' });
        return;
      }
      res.writeHead(204, {
        ...extraHeaders,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': APP_REQUEST_HEADERS,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }

    try {
      const found = router.match(method, path);
      if (!found) {
        // A test hook that is off is not there; it does not load the app either.
        if (isApi || isTestHook(path)) throw notFound();
        await serveApp(req, res, appRoot, path);
        return;
      }
      const { route, params } = found;
      /** @type {import('./router.js').RequestContext} */
      const ctx = {
        req,
        res,
        method,
        path,
        params,
        query: new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1)),
        locale: firstLanguage(req.headers['accept-language']),
        body: undefined,
      };
      if (route.auth) {
        const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
        const auth = bearer ? state.authenticate(bearer[1] ?? '') : null;
        if (!auth && route.auth !== 'optional') throw unauthorized();
        ctx.user = auth?.user;
        ctx.session = auth?.session;
      }
      if ((route.body ?? 'json') === 'json') ctx.body = await readJsonBody(req);

      const result = await route.handler(ctx);
      if (result === undefined) return;
      if (result instanceof Reply) sendJson(res, result.status, result.body, { ...extraHeaders, ...result.headers });
      else sendJson(res, 200, result, extraHeaders);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        sendJson(res, error.status, { error: { code: error.code } }, extraHeaders);
        return;
      }
      if (!quiet) console.error(`${method} ${path} failed:`, error);
      sendJson(res, 500, { error: { code: 'unavailable' } }, extraHeaders);
    }
  }

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => void handle(req, res));
  /** Connections taken over by WebSocket routes; the server no longer tracks them itself. */
  const upgraded = new Set();
  server.on('upgrade', (req, socket, head) => {
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
    const found = req.method === 'GET' ? router.match('GET', path) : null;
    socket.on('error', () => socket.destroy());
    if (!found?.route.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    const query = new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1));
    found.route.upgrade({ req, path, query, params: found.params, socket, head });
  });
  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen(undefined);
    });
  });

  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = ['0.0.0.0', '::', ''].includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  if (options.mediaOrigin === '') options.mediaOrigin = `https://${shownHost}:${actualPort}`;

  return {
    url: `https://${shownHost}:${actualPort}/`,
    port: actualPort,
    state,
    server,
    /** @returns {Promise<void>} */
    close: () =>
      new Promise((resolveClose, rejectClose) => {
        server.close((error) => (error ? rejectClose(error) : resolveClose()));
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      }),
  };
}
