// @ts-check
// The card art catalogue among the app's assets names the published media host. A build for
// another media host (the local stand-in, a test origin) serves the catalogue with that host's
// origin in its base URL, the path kept.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DECK_MANIFEST = 'assets/design/deck-manifest.json';

/**
 * The catalogue's text with its base URL moved to `origin`.
 * @param {string} text
 * @param {string} origin
 */
export function withMediaOrigin(text, origin) {
  const manifest = JSON.parse(text);
  manifest.base_url = new URL(new URL(manifest.base_url).pathname, origin).href;
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * The build's media host: VITE_MEDIA_ORIGIN, else VITE_API_ORIGIN, else none.
 * @param {Record<string, string | undefined>} env
 */
export const buildMediaOrigin = (env) => env.VITE_MEDIA_ORIGIN || env.VITE_API_ORIGIN || null;

/**
 * A Vite plugin that writes the build's media origin into the copied catalogue, and serves it so
 * in development.
 * @param {string | null} origin
 * @returns {import('vite').Plugin}
 */
export function deckManifestOrigin(origin) {
  return {
    name: 'velmora-deck-manifest-origin',
    configureServer(server) {
      if (!origin) return;
      server.middlewares.use(`/${DECK_MANIFEST}`, async (_req, res) => {
        const text = await readFile(join(server.config.publicDir, DECK_MANIFEST), 'utf8');
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(withMediaOrigin(text, origin));
      });
    },
    async writeBundle(options) {
      if (!origin || !options.dir) return;
      const file = join(options.dir, DECK_MANIFEST);
      await writeFile(file, withMediaOrigin(await readFile(file, 'utf8'), origin));
    },
  };
}
