// @ts-check
// What every route module is made from. A route module is a function of one `RouteDeps`
// that returns its routes; `api.js` makes the deps once and joins the modules' routes.

/**
 * @typedef {object} Clock
 * @property {() => number} now  Epoch milliseconds.
 */

/**
 * How the service was started, beyond its data.
 * @typedef {object} ServiceOptions
 * @property {string | null} oauthTestSecret  Google sign-in is offered only with it (see `test_oauth.js`).
 * @property {number} accessTokenSeconds
 * @property {boolean} testHooks  The test hooks that read what the service keeps are offered only with it.
 * @property {string} mediaOrigin  The origin that the media host's files are named with (the build's media
 *   origin); the service's own origin unless it was started with another, known once it listens.
 * @property {string | null} mediaDir  The media host's files; the bundled media/ when null.
 */

/**
 * @typedef {object} RouteDeps
 * @property {import('./data.js').ServiceData} data  The data files, read once at start.
 * @property {import('./state.js').ServiceState} state  Users, sessions and what they keep.
 * @property {Clock} clock
 * @property {(line: string) => void} log  Prints unless the service is quiet.
 * @property {ServiceOptions} options
 * @property {import('./request_log.js').RequestLog | null} requests  The API requests received, kept only while
 *   the test hooks are on.
 */

/** @typedef {(deps: RouteDeps) => import('./router.js').Route[]} RouteModule */

/** @type {Clock} */
export const systemClock = { now: () => Date.now() };
