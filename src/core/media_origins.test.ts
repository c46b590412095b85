import { afterEach, describe, expect, it, vi } from 'vitest';
import { trustedMediaUrl, trustedMediaUrlText } from './media_origins';

afterEach(() => vi.unstubAllEnvs());

describe('the hosts media may come from', () => {
  it.each([
    ['https://media.velmora.test/media/a.mp4', true],
    ['https://api.velmora.test/v1/files/a.png?v=2', true],
    ['https://media.velmora.test:443/media/a.mp4', true],
    ['http://media.velmora.test/media/a.mp4', false],
    ['https://media.velmora.test:8443/media/a.mp4', false],
    ['https://user@media.velmora.test/media/a.mp4', false],
    ['https://user:pw@media.velmora.test/media/a.mp4', false],
    ['https://media.velmora.test/media/a.mp4#t=1', false],
    ['https://media.velmora.test/media/a.mp4#', false],
    ['https://cdn.elsewhere.test/media/a.mp4', false],
    ['https://velmora.test/media/a.mp4', false],
  ])('%s is trusted: %s', (url, trusted) => {
    vi.stubEnv('VITE_API_ORIGIN', 'https://api.velmora.test');
    vi.stubEnv('VITE_MEDIA_ORIGIN', 'https://media.velmora.test');
    expect(trustedMediaUrl(new URL(url))).toBe(trusted);
  });

  it('follow the port of a build for the local stand-in, and nothing else', () => {
    vi.stubEnv('VITE_API_ORIGIN', 'https://localhost:9101');
    vi.stubEnv('VITE_MEDIA_ORIGIN', '');
    expect(trustedMediaUrlText('https://localhost:9101/media/a.png')).toBe('https://localhost:9101/media/a.png');
    for (const url of ['https://localhost/media/a.png', 'https://localhost:9102/a.png', 'http://localhost:9101/a']) {
      expect(trustedMediaUrlText(url)).toBeNull();
    }
    expect(trustedMediaUrlText('not a url')).toBeNull();
    expect(trustedMediaUrlText(42)).toBeNull();
  });
});
