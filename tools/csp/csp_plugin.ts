// The app's Content-Security-Policy, written into the built index.html as a meta element so that it holds
// wherever the build is served from (the stand-in, a production host, the Android WebView's local files).
import type { Plugin } from 'vite';

type Env = Record<string, string | undefined>;
/** Reads a build's media origin from its environment (the ritual index plugin's rule). */
type MediaOrigin = (env: Env) => string | null;

/** The API origin of a build: VITE_API_ORIGIN as a bare https origin; null when it is not set. */
export function apiOrigin(env: Env): string | null {
  const configured = env.VITE_API_ORIGIN;
  if (!configured) return null;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`The API origin is not a URL: ${configured}`);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new Error(`The API origin must be a bare https origin: ${configured}`);
  }
  return url.origin;
}

/** The WebSocket origin of an https origin: the same host over wss. */
const socketOrigin = (origin: string) => origin.replace(/^https:/, 'wss:');

/**
 * The policy for a build's API and media origins: the app's own files, no inline script or style, WebAssembly
 * compiled from the app's files (the 3D table), and connections only to the API and media origins, over https
 * and, for the speech socket, wss.
 */
export function contentSecurityPolicy(env: Env, mediaOrigin: MediaOrigin): string {
  const origins = [...new Set([apiOrigin(env), mediaOrigin(env)].filter((origin): origin is string => !!origin))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'"],
    // The build inlines small images and font subsets as data URLs.
    ['img-src', "'self'", 'data:', 'blob:', ...origins],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...origins, ...origins.map(socketOrigin)],
    ['media-src', "'self'", 'blob:', ...origins],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['object-src', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Puts the policy at the top of the built app page (the test pages of the e2e build keep their own ways). */
export function cspPlugin(mediaOrigin: MediaOrigin): Plugin {
  let policy = '';
  return {
    name: 'velmora-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy({ ...process.env, ...config.env }, mediaOrigin);
    },
    transformIndexHtml: {
      order: 'pre',
      handler(_html, context) {
        if (context.path !== '/index.html') return [];
        return [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
