/** A host the app downloads media from: its name and its port (443 for https when none is written). */
interface MediaHost {
  readonly hostname: string;
  readonly port: string;
}

const HTTPS_PORT = '443';

function hostOf(origin: string | undefined): MediaHost | null {
  if (!origin) return null;
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' ? { hostname: url.hostname, port: url.port || HTTPS_PORT } : null;
  } catch {
    return null;
  }
}

/**
 * The two hosts the build names: the service's API host and the media host (the API host when the build names
 * no media host of its own).
 */
export function buildMediaHosts(): MediaHost[] {
  const env = import.meta.env as Record<string, string | undefined>;
  return [hostOf(env['VITE_API_ORIGIN']), hostOf(env['VITE_MEDIA_ORIGIN'])].filter(
    (host): host is MediaHost => host !== null,
  );
}

/**
 * Whether the app may fetch media from a URL: https, on one of the build's hosts and its port (443 whether
 * written or implied, unless the build names another), with no user info and no fragment. A query is allowed.
 */
export function trustedMediaUrl(url: URL, hosts: readonly MediaHost[] = buildMediaHosts()): boolean {
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  // An empty fragment ("…#") leaves `hash` empty but stays in the serialised URL.
  if (url.href.includes('#')) return false;
  const port = url.port || HTTPS_PORT;
  return hosts.some((host) => host.hostname === url.hostname && host.port === port);
}

/** The text when it parses as a URL the app may fetch media from, else null. */
export function trustedMediaUrlText(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return trustedMediaUrl(new URL(value)) ? value : null;
  } catch {
    return null;
  }
}
