// "assets/ritual3d/index.json" names the build's media host, so it is made at build time from the
// committed template (file paths on the media host) and the build's media origin.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export const INDEX_ASSET = 'assets/ritual3d/index.json';
const TEMPLATE = new URL('./index.template.json', import.meta.url);

type Template = { version: number; files: Record<string, { url: string } & Record<string, unknown>> } & Record<
  string,
  unknown
>;

/**
 * The media origin of a build: VITE_MEDIA_ORIGIN, else the API origin (the local stand-in serves
 * both). It must be a bare HTTPS origin; null when neither is set.
 */
export function mediaOrigin(env: Record<string, string | undefined>): string | null {
  const configured = env.VITE_MEDIA_ORIGIN || env.VITE_API_ORIGIN;
  if (!configured) return null;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`The media origin is not a URL: ${configured}`);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new Error(`The media origin must be a bare https origin: ${configured}`);
  }
  return url.origin;
}

/** The index for a media origin: every file's URL is the origin followed by its path on the media host. */
export function ritualIndex(origin: string, template: Template = readTemplate()): Template {
  const files = Object.fromEntries(
    Object.entries(template.files).map(([name, entry]) => [name, { ...entry, url: `${origin}${entry.url}` }]),
  );
  return { ...template, files };
}

export function readTemplate(): Template {
  return JSON.parse(readFileSync(TEMPLATE, 'utf8')) as Template;
}

/** Serves the index in development and emits it into the build. */
export function ritualIndexPlugin(): Plugin {
  let origin: string | null = null;
  const text = () => `${JSON.stringify(ritualIndex(origin as string))}\n`;
  return {
    name: 'velmora-ritual-index',
    configResolved(config) {
      origin = mediaOrigin({ ...process.env, ...config.env });
    },
    configureServer(server) {
      server.middlewares.use(`/${INDEX_ASSET}`, (_request, response) => {
        if (!origin) {
          response.statusCode = 404;
          response.end('No media origin: set VITE_MEDIA_ORIGIN or VITE_API_ORIGIN');
          return;
        }
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(text());
      });
    },
    generateBundle() {
      if (!origin) this.error(`${INDEX_ASSET} needs the media host: set VITE_MEDIA_ORIGIN (or VITE_API_ORIGIN)`);
      this.emitFile({ type: 'asset', fileName: INDEX_ASSET, source: text() });
    },
  };
}
