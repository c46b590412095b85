import type { Plugin } from 'vite';

export const DECK_MANIFEST: string;
/** The catalogue's text with its base URL moved to `origin`, the path kept. */
export function withMediaOrigin(text: string, origin: string): string;
/** The build's media host: VITE_MEDIA_ORIGIN, else VITE_API_ORIGIN, else null. */
export function buildMediaOrigin(env: Record<string, string | undefined>): string | null;
/** Writes the build's media origin into the copied card art catalogue (and serves it so in development). */
export function deckManifestOrigin(origin: string | null): Plugin;
