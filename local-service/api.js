// @ts-check
/**
 * The stand-in's API, joined from the route modules in routes/: the routes under /v1, the
 * media host under /media/ and the loopback-only test hooks under /__test.
 *
 * How to add a route module
 * - Write routes/<concern>.js with one factory, typed `@type {import('../deps.js').RouteModule}`:
 *   `export function <concern>Routes({ data, state, clock, log, options })` returns its
 *   `Route[]` (router.js: method, path with `:name` segments, handler, `auth`, `body`).
 *   Memory that lives as long as the service goes in the factory or in state.js, never at
 *   module level; refusals throw a `ServiceError`.
 * - A data file goes in data/ and is read by data.js only (add it to `FILES` and
 *   `ServiceData`); modules use `data.<field>`. Shared helpers have their own modules
 *   (checks.js, locale.js, time_zones.js): a route module imports neither api.js nor
 *   another route module (imports.test.ts checks this and that there is no import cycle).
 * - Add the factory to `ROUTE_MODULES` below.
 * - A test hook is a route under /__test/: it is in the table only when the service runs with
 *   `testHooks`, and answers only this machine (`apiRoutes` sees to both).
 * - Tests start the whole service with `startLocalService({ port: 0, certDir, staticDir,
 *   quiet: true })` plus any of `dataDir`, `oauthTestSecret`, `accessTokenSeconds`, `testHooks`
 *   (server.d.ts) and call it over HTTPS with test_client.ts; a test that needs other data
 *   copies data/ to a temporary `dataDir` and edits it there.
 */
import { isLoopback } from './checks.js';
import { ServiceError } from './router.js';
import { accountRoutes } from './routes/account.js';
import { almanacRoutes } from './routes/almanac.js';
import { accountDataRoutes } from './routes/account_data.js';
import { appConfigRoutes } from './routes/app_config.js';
import { canonRoutes } from './routes/canon.js';
import { castRoutes } from './routes/casts.js';
import { consultRoutes } from './routes/consult.js';
import { floorplanRoutes } from './routes/floorplan.js';
import { historyRoutes } from './routes/history.js';
import { identityRoutes } from './routes/identities.js';
import { mediaHostRoutes } from './routes/media_host.js';
import { namingRoutes } from './routes/naming.js';
import { readingRoutes } from './routes/readings.js';
import { referenceDataRoutes } from './routes/reference_data.js';
import { shareRoutes } from './routes/shares.js';
import { signInRoutes } from './routes/sign_in.js';
import { speechRoutes } from './routes/speech.js';
import { wishCardRoutes } from './routes/wish_cards.js';
import { testHookRoutes } from './routes/test_hooks.js';
import { threadRoutes } from './routes/threads.js';

/** @type {import('./deps.js').RouteModule[]} */
const ROUTE_MODULES = [
  appConfigRoutes,
  signInRoutes,
  accountRoutes,
  identityRoutes,
  accountDataRoutes,
  referenceDataRoutes,
  canonRoutes,
  almanacRoutes,
  consultRoutes,
  castRoutes,
  floorplanRoutes,
  readingRoutes,
  shareRoutes,
  wishCardRoutes,
  historyRoutes,
  speechRoutes,
  threadRoutes,
  namingRoutes,
  mediaHostRoutes,
  testHookRoutes,
];

/**
 * The route table of one running service.
 * @param {import('./deps.js').RouteDeps} deps
 * @returns {import('./router.js').Route[]}
 */
export function apiRoutes(deps) {
  const routes = ROUTE_MODULES.flatMap((routes) => routes(deps));
  if (!deps.options.testHooks) return routes.filter((route) => !isTestHook(route.path));
  return routes.map((route) => (isTestHook(route.path) ? loopbackOnly(route) : route));
}

/** @param {string} path */
export function isTestHook(path) {
  return path === '/__test' || path.startsWith('/__test/');
}

/**
 * The route, refused to any address but this machine's.
 * @param {import('./router.js').Route} route
 * @returns {import('./router.js').Route}
 */
function loopbackOnly(route) {
  return {
    ...route,
    handler: (ctx) => {
      if (!isLoopback(ctx.req.socket.remoteAddress)) throw new ServiceError(403, 'forbidden');
      return route.handler(ctx);
    },
  };
}
