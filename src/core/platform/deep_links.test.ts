import { afterEach, describe, expect, it } from 'vitest';
import { installAndroid, uninstallAndroid } from '../../test/fake_plugins';
import { deepLinkPath, listenToDeepLinks } from './deep_links';

const ORIGIN = 'https://api.example.com';

describe('deep links', () => {
  it.each<[string, string | null]>([
    ['https://api.example.com/s/abcdefgh', '/s/abcdefgh'],
    ['https://api.example.com/zh-Hans/w/abcdefgh?x=1', '/zh-Hans/w/abcdefgh'],
    ['https://api.example.com/en/s/abc', '/en/s/abc'],
    ['http://api.example.com/s/abcdefgh', null],
    ['https://evil.example.com/s/abcdefgh', null],
    ['https://user@api.example.com/s/abcdefgh', null],
    ['https://api.example.com/history', null],
    ['https://api.example.com/s/abcdefgh/more', null],
    ['velmora://s/abcdefgh', null],
    ['not a url', null],
  ])('opens %s as %j', (url, path) => {
    expect(deepLinkPath(url, ORIGIN)).toBe(path);
  });

  afterEach(() => uninstallAndroid());

  it('opens the link the app started with and the links it is sent, until stopped', async () => {
    const fakes = installAndroid();
    fakes.app.launchUrl = `${ORIGIN}/s/launched1`;
    const opened: string[] = [];
    const stop = listenToDeepLinks(
      () => ORIGIN,
      (path) => opened.push(path),
    );
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    fakes.app.emit('appUrlOpen', { url: `${ORIGIN}/w/abcdefgh` });
    fakes.app.emit('appUrlOpen', { url: 'https://elsewhere.example/s/abcdefgh' });
    expect(opened).toEqual(['/s/launched1', '/w/abcdefgh']);
    stop();
    fakes.app.emit('appUrlOpen', { url: `${ORIGIN}/s/abcdefgh` });
    expect(opened).toHaveLength(2);
  });
});
