// The wish-card font manifest among the app's assets names the published media host; a build for
// another media host carries it with that host's origin in each font's address, the path kept.
import type { Plugin } from 'vite';
import { mediaAssetPlugin, movedTo } from '../media_asset_plugin.ts';

export const WISH_FONTS_MANIFEST = 'assets/design/wish-fonts.json';

/** The manifest's text with every address moved to `origin`. */
export function wishFontsWithMediaOrigin(text: string, origin: string): string {
  const entries = JSON.parse(text) as { url: string }[];
  return `${JSON.stringify(
    entries.map((entry) => ({ ...entry, url: movedTo(entry.url, origin) })),
    null,
    2,
  )}\n`;
}

export function wishFontsPlugin(): Plugin {
  return mediaAssetPlugin('velmora-wish-fonts', WISH_FONTS_MANIFEST, wishFontsWithMediaOrigin);
}
