// @ts-check
// Hooks for tests on this machine, under /__test: offered only when the service runs with its test hooks on,
// and refused to any other address (api.js sees to both).
import { notFound } from '../router.js';

/** @type {import('../deps.js').RouteModule} */
export function testHookRoutes({ state, options, requests }) {
  if (!options.testHooks) return [];
  return [
    {
      // The code that would have been e-mailed.
      method: 'GET',
      path: '/__test/email-code',
      body: 'none',
      handler: ({ query }) => {
        const code = state.lastEmailCode((query.get('email') ?? '').trim().toLowerCase());
        if (code === null) throw notFound();
        return { code };
      },
    },
    {
      // The API requests received, oldest first; "path" keeps those of one path (without its query).
      method: 'GET',
      path: '/__test/requests',
      body: 'none',
      handler: ({ query }) => {
        return { requests: requests?.entries(query.get('path')) ?? [] };
      },
    },
    {
      method: 'DELETE',
      path: '/__test/requests',
      body: 'none',
      handler: () => {
        requests?.clear();
        return { ok: true };
      },
    },
  ];
}
