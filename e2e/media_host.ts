import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';

// The media host's table files and card art, answered by a browser profile from the committed media folder.

const MEDIA = new URL('../local-service/media/', import.meta.url);
const MEDIA_PATH = /^\/media\/(?:ritual3d\/v1\/[a-f0-9]{64}\.[a-z]+|cards\/(?:tarot|lenormand)\/[a-z0-9_]+\.png)$/;

export interface MediaHost {
  /** Paths refused (403) while they are in the set. */
  readonly refused: Set<string>;
}

/** Serves the media host's paths of `origin` to the profile, each after `delayMs` (to show download progress). */
export async function routeMedia(context: BrowserContext, origin: string, delayMs = 0): Promise<MediaHost> {
  const host: MediaHost = { refused: new Set() };
  await context.route(`${origin}/media/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (!MEDIA_PATH.test(path)) return route.fulfill({ status: 404 });
    if (host.refused.has(path)) return route.fulfill({ status: 403 });
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const body = readFileSync(new URL(path.slice('/media/'.length), MEDIA));
    await route.fulfill({ status: 200, body, contentType: 'application/octet-stream' });
  });
  return host;
}
