// @ts-check
// What the app loads before anything else: the service's configuration and the personas.
import { isObject } from '../checks.js';
import { localized } from '../locale.js';
import { notFound } from '../router.js';

/**
 * A copy of a value in which every media host path (a string starting with "/media/") is a URL of the
 * media origin.
 * @param {unknown} value
 * @param {string} origin
 * @returns {any}
 */
function onMediaOrigin(value, origin) {
  if (typeof value === 'string') return value.startsWith('/media/') ? `${origin}${value}` : value;
  if (Array.isArray(value)) return value.map((item) => onMediaOrigin(item, origin));
  if (isObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, onMediaOrigin(item, origin)]));
  }
  return value;
}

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
        data.personas.map((persona) => {
          const anchor = data.presence[persona.id]?.anchor;
          return {
            ...persona,
            name: localized(persona.names, locale),
            title: localized(persona.titles, locale),
            ...(anchor ? { anchor_url: onMediaOrigin(anchor.url, options.mediaOrigin) } : {}),
          };
        }),
    },

    {
      // The persona's presence manifest, its files on the media host.
      method: 'GET',
      path: '/v1/public/personas/:id/manifest',
      handler: ({ params }) => {
        const presence = Object.hasOwn(data.presence, params.id ?? '') ? data.presence[params.id ?? ''] : undefined;
        if (!presence) throw notFound();
        return onMediaOrigin(presence.manifest, options.mediaOrigin);
      },
    },
  ];
}
