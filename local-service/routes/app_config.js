// @ts-check
// What the app loads before anything else: the service's configuration and the personas.
import { isObject } from '../checks.js';
import { localized } from '../locale.js';
import { notFound } from '../router.js';

/** @type {import('../deps.js').RouteModule} */
export function appConfigRoutes({ data, options }) {
  const config = {
    ...data.config,
    // The sign-in methods are what this service can do, whatever the data file says.
    auth: {
      ...(isObject(data.config.auth) ? data.config.auth : {}),
      email: true,
      guest: true,
      apple: false,
      google: options.oauthTestSecret !== null,
    },
  };

  return [
    { method: 'GET', path: '/v1/public/config', handler: () => config },

    {
      method: 'GET',
      path: '/v1/public/personas',
      handler: ({ locale }) =>
        data.personas.map((persona) => ({
          ...persona,
          name: localized(persona.names, locale),
          title: localized(persona.titles, locale),
        })),
    },

    {
      // No persona has presence media yet.
      method: 'GET',
      path: '/v1/public/personas/:id/manifest',
      handler: () => {
        throw notFound();
      },
    },
  ];
}
