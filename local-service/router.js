// @ts-check

/**
 * @typedef {object} RequestContext
 * @property {import('node:http').IncomingMessage} req
 * @property {import('node:http').ServerResponse} res
 * @property {string} method
 * @property {string} path          Raw path, without the query.
 * @property {URLSearchParams} query
 * @property {Record<string, string>} params  Decoded `:name` segments of the route pattern.
 * @property {string} locale        First language of Accept-Language, "en" when absent.
 * @property {any} body             The parsed JSON object for `body: 'json'` routes.
 * @property {any} [user]           Set on `auth` routes; on `'optional'` ones only with a live token.
 * @property {any} [session]        Set with `user`.
 */

/**
 * A handler returns the JSON value to send with status 200, a `Reply` for any
 * other status or headers, or `undefined` once it has written to `ctx.res` itself
 * (files, streams).
 * @typedef {(ctx: RequestContext) => unknown | Promise<unknown>} Handler
 */

/**
 * What a WebSocket route is given: the upgrade request, its path parameters and query, and the connection.
 * @typedef {object} UpgradeContext
 * @property {import('node:http').IncomingMessage} req
 * @property {string} path
 * @property {URLSearchParams} query
 * @property {Record<string, string>} params
 * @property {import('node:stream').Duplex} socket
 * @property {Buffer} head
 */

/** @typedef {(ctx: UpgradeContext) => void} Upgrade */

/**
 * @typedef {object} Route
 * @property {string} method
 * @property {string} path   Pattern such as `/v1/public/personas/:id/manifest`.
 * @property {Handler} handler
 * @property {boolean | 'optional'} [auth]  Requires a valid bearer access token; `'optional'`
 *   reads one when it is there and valid, and goes on without a user otherwise.
 * @property {'json' | 'none'} [body]  How the request body is read; JSON unless told.
 * @property {Upgrade} [upgrade]  Takes the connection over when a GET asks to upgrade it to a WebSocket.
 */

/** A failure answered as `{"error": {"code": ...}}`. */
export class ServiceError extends Error {
  /**
   * @param {number} status
   * @param {string} code
   */
  constructor(status, code) {
    super(code);
    this.status = status;
    this.code = code;
  }
}

export const invalidInput = () => new ServiceError(400, 'invalidInput');
export const unauthorized = () => new ServiceError(401, 'unauthorized');
export const notFound = () => new ServiceError(404, 'notFound');
/** An address that was sent too many codes for now. */
export const tooManyCodes = () => new ServiceError(429, 'tooManyRequests');

/** A JSON reply with a status other than 200, or extra headers. */
export class Reply {
  /**
   * @param {number} status
   * @param {unknown} body
   * @param {Record<string, string>} [headers]
   */
  constructor(status, body, headers = {}) {
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/**
 * @param {string} pattern
 * @returns {{ regex: RegExp, names: string[] }}
 */
function compile(pattern) {
  /** @type {string[]} */
  const names = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}$`), names };
}

/**
 * Compiles a route table into a matcher.
 * @param {Route[]} routes
 */
export function createRouter(routes) {
  const compiled = routes.map((route) => ({ route, ...compile(route.path) }));
  return {
    /**
     * @param {string} method
     * @param {string} path
     * @returns {{ route: Route, params: Record<string, string> } | null}
     */
    match(method, path) {
      for (const { route, regex, names } of compiled) {
        if (route.method !== method) continue;
        const found = regex.exec(path);
        if (!found) continue;
        /** @type {Record<string, string>} */
        const params = {};
        try {
          names.forEach((name, i) => {
            params[name] = decodeURIComponent(found[i + 1] ?? '');
          });
        } catch {
          continue;
        }
        return { route, params };
      }
      return null;
    },
  };
}
