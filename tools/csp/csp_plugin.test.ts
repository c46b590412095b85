import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy as policyOf } from './csp_plugin';

/** The policy's directives, by name. */
function directives(env: Record<string, string>): Record<string, string[]> {
  return Object.fromEntries(
    policyOf(env)
      .split('; ')
      .map((directive) => {
        const [name, ...values] = directive.split(' ');
        return [name!, values];
      }),
  );
}

describe('contentSecurityPolicy', () => {
  it('connects only to the API and media origins, over https and wss, and allows no inline script or style', () => {
    const policy = directives({
      VITE_API_ORIGIN: 'https://api.example',
      VITE_MEDIA_ORIGIN: 'https://media.example:8443',
    });
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://api.example',
      'https://media.example:8443',
      'wss://api.example',
      'wss://media.example:8443',
    ]);
    expect(policy['media-src']).toEqual(["'self'", 'blob:', 'https://api.example', 'https://media.example:8443']);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policyOf({ VITE_API_ORIGIN: 'https://api.example' })).not.toMatch(/unsafe-inline|\*/);
  });

  it('takes the API origin as the media origin when none is set, and refuses an origin that is not bare https', () => {
    expect(directives({ VITE_API_ORIGIN: 'https://localhost:9101' })['connect-src']).toEqual([
      "'self'",
      'https://localhost:9101',
      'wss://localhost:9101',
    ]);
    for (const bad of ['http://api.example', 'https://api.example/v1', 'nonsense']) {
      expect(() => policyOf({ VITE_API_ORIGIN: bad }), bad).toThrow(/origin/);
    }
  });
});
