// @ts-check
// Hooks for tests on this machine, under /__test: offered only when the service runs with its test hooks on,
// and refused to any other address.
import { isLoopback } from '../checks.js';
import { MEDIA_FAULTS } from '../media_host.js';
import { ServiceError, invalidInput, notFound } from '../router.js';

/** @type {import('../deps.js').RouteModule} */
export function testHookRoutes({ state, options, media }) {
  if (!options.testHooks) return [];
  return [
    {
      // The code that would have been e-mailed.
      method: 'GET',
      path: '/__test/email-code',
      body: 'none',
      handler: ({ req, query }) => {
        if (!isLoopback(req.socket.remoteAddress)) throw new ServiceError(403, 'forbidden');
        const code = state.lastEmailCode((query.get('email') ?? '').trim().toLowerCase());
        if (code === null) throw notFound();
        return { code };
      },
    },
    {
      // Makes the media host misbehave for one file below /media/ until told otherwise (fault null).
      method: 'POST',
      path: '/__test/media-faults',
      handler: ({ req, body }) => {
        if (!isLoopback(req.socket.remoteAddress)) throw new ServiceError(403, 'forbidden');
        const path = body?.['path'];
        const fault = body?.['fault'];
        if (typeof path !== 'string' || path === '' || path.startsWith('/')) throw invalidInput();
        if (fault !== null && !MEDIA_FAULTS.includes(/** @type {string} */ (fault))) throw invalidInput();
        media.setFault(path, /** @type {string | null} */ (fault));
        return { path, fault };
      },
    },
  ];
}
