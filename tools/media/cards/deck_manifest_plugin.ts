// The card art catalogue among the app's assets names the published media host; a build for another
// media host carries it with that host's origin in its base URL, the path kept.
import type { Plugin } from 'vite';
import { mediaAssetPlugin, movedTo } from '../media_asset_plugin.ts';

export const DECK_MANIFEST = 'assets/design/deck-manifest.json';

/** The catalogue's text with its base URL moved to `origin`, the path kept. */
export function withMediaOrigin(text: string, origin: string): string {
  const manifest = JSON.parse(text) as { base_url: string };
  manifest.base_url = movedTo(manifest.base_url, origin);
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Writes the build's media origin into the copied catalogue, and serves it so in development. */
export function deckManifestPlugin(): Plugin {
  return mediaAssetPlugin('velmora-deck-manifest', DECK_MANIFEST, withMediaOrigin);
}
