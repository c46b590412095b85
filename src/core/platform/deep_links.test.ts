import { describe, expect, it } from 'vitest';
import { deepLinkPath } from './deep_links';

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
});
