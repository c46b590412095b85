// The app's Content-Security-Policy, written into the built index.html as a meta element so that it holds
// wherever the build is served from (the stand-in, a production host, the Android WebView's local files).
import type { Plugin } from 'vite';
import { mediaOrigin } from '../ritual3d/index_plugin.ts';

type Env = Record<string, string | undefined>;

/** The WebSocket origin of an https origin: the same host over wss. */
const socketOrigin = (origin: string) => origin.replace(/^https:/, 'wss:');

/**
 * The policy for a build's API and media origins: the app's own files, no inline script or style, WebAssembly
 * compiled from the app's files (the 3D table), and connections only to the API and media origins, over https
 * and, for the speech socket, wss.
 */
export function contentSecurityPolicy(env: Env): string {
  // The API origin follows the media origin's rule: a bare https origin.
  const api = mediaOrigin({ VITE_API_ORIGIN: env.VITE_API_ORIGIN });
  const origins = [...new Set([api, mediaOrigin(env)].filter((origin): origin is string => !!origin))];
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
export function cspPlugin(): Plugin {
  let policy = '';
  return {
    name: 'velmora-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy({ ...process.env, ...config.env });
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
