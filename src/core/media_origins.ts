/** The origin of a URL text (default ports left out), or null. */
function originOf(text: string | undefined): string | null {
  try {
    return new URL(text ?? '').origin;
  } catch {
    return null;
  }
}

/**
 * Whether the app may fetch media from a URL: https on the service's API host or the media host the build names
 * (each on its port: 443, whether written or implied, unless the build names another), with no user info and no
 * fragment. A query is allowed.
 */
export function trustedMediaUrl(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    // An empty fragment ("…#") leaves `hash` empty but stays in the serialised URL.
    !url.href.includes('#') &&
    // An https origin leaves out port 443, written or not, so the build's origins compare as they are.
    (originOf(import.meta.env.VITE_API_ORIGIN as string | undefined) === url.origin ||
      originOf(import.meta.env.VITE_MEDIA_ORIGIN as string | undefined) === url.origin)
  );
}

/** The text when it parses as a URL the app may fetch media from, else null. */
export function trustedMediaUrlText(value: unknown): string | null {
  try {
    return typeof value === 'string' && trustedMediaUrl(new URL(value)) ? value : null;
  } catch {
    return null;
  }
}

/** The origin of the build's media host: its own setting, else the API origin (the local stand-in serves both); null without either. */
export function mediaHostOrigin(): string | null {
  const env = import.meta.env as Record<string, string | undefined>;
  for (const value of [env['VITE_MEDIA_ORIGIN'], env['VITE_API_ORIGIN']]) {
    if (!value) continue;
    return originOf(value);
  }
  return null;
}
