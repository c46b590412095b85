// The card art catalogue among the app's assets names the published media host. A build for
// another media host (the local stand-in, a test origin) carries the catalogue with that host's
// origin in its base URL, the path kept.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { mediaOrigin } from '../../ritual3d/index_plugin.ts';

export const DECK_MANIFEST = 'assets/design/deck-manifest.json';

/** The catalogue's text with its base URL moved to `origin`, the path kept. */
export function withMediaOrigin(text: string, origin: string): string {
  const manifest = JSON.parse(text) as { base_url: string };
  manifest.base_url = new URL(new URL(manifest.base_url).pathname, origin).href;
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Writes the build's media origin into the copied catalogue, and serves it so in development. */
export function deckManifestPlugin(): Plugin {
  let origin: string | null = null;
  return {
    name: 'velmora-deck-manifest',
    configResolved(config) {
      origin = mediaOrigin({ ...process.env, ...config.env });
    },
    configureServer(server) {
      server.middlewares.use(`/${DECK_MANIFEST}`, async (_request, response) => {
        const text = await readFile(join(server.config.publicDir, DECK_MANIFEST), 'utf8');
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(origin ? withMediaOrigin(text, origin) : text);
      });
    },
    async writeBundle(options) {
      if (!origin || !options.dir) return;
      const file = join(options.dir, DECK_MANIFEST);
      await writeFile(file, withMediaOrigin(await readFile(file, 'utf8'), origin));
    },
  };
}
