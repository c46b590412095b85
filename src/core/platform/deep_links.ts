import { currentPlatform } from './bridge';
import { plugins } from './plugins';

/** The share routes a link from outside may open: "/s/<code>" and "/w/<code>", with or without a locale. */
const SHARE_PATH = /^(?:\/[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)?\/[sw]\/[^/]+$/;

/**
 * The app path of a link the system opened the app with, or null: only an https link to the service's own
 * origin whose path is a shared reading or wish card (the links the app's intent filters claim).
 */
export function deepLinkPath(url: string, serviceOrigin: string): string | null {
  let parsed: URL;
  let service: URL;
  try {
    parsed = new URL(url);
    service = new URL(serviceOrigin);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.host !== service.host || parsed.username || parsed.password) return null;
  return SHARE_PATH.test(parsed.pathname) ? parsed.pathname : null;
}

/**
 * Sends the share links that open the Android app (`appUrlOpen`) to `open` as app paths; other links
 * are ignored. Returns the stop function. In the browser a link is simply a page load.
 */
export function listenToDeepLinks(serviceOrigin: () => string, open: (path: string) => void): () => void {
  if (currentPlatform() !== 'android') return () => undefined;
  let stopped = false;
  const take = (url: string | undefined) => {
    const path = url === undefined || stopped ? null : deepLinkPath(url, serviceOrigin());
    if (path !== null) open(path);
  };
  const handle = plugins()
    .app.addListener('appUrlOpen', ({ url }) => take(url))
    .catch(() => null);
  // A link that started the app was delivered before anyone listened.
  void plugins()
    .app.getLaunchUrl()
    .then((launch) => take(launch?.url))
    .catch(() => undefined);
  return () => {
    stopped = true;
    void handle.then((listener) => listener?.remove());
  };
}
