// Assets of the app that name the published media host. A build for another media host (the local
// stand-in, a test origin) carries them with that host's origin in their addresses, the paths kept.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { mediaOrigin } from '../ritual3d/index_plugin.ts';

/** An address with its origin moved to `origin`, its path kept. */
export const movedTo = (url: string, origin: string) => new URL(new URL(url).pathname, origin).href;

/** Writes the build's media origin into the copied asset with `rewrite`, and serves it so in development. */
export function mediaAssetPlugin(
  name: string,
  asset: string,
  rewrite: (text: string, origin: string) => string,
): Plugin {
  let origin: string | null = null;
  return {
    name,
    configResolved(config) {
      origin = mediaOrigin({ ...process.env, ...config.env });
    },
    configureServer(server) {
      server.middlewares.use(`/${asset}`, async (_request, response) => {
        const text = await readFile(join(server.config.publicDir, asset), 'utf8');
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(origin ? rewrite(text, origin) : text);
      });
    },
    async writeBundle(options) {
      if (!origin || !options.dir) return;
      const file = join(options.dir, asset);
      await writeFile(file, rewrite(await readFile(file, 'utf8'), origin));
    },
  };
}
