import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { MemoryAssetBundle } from '../../core/platform/assets';
import { MemoryFiles } from '../../core/platform/files';
import { FetchMediaClient } from '../stage/media_http';
import { WISH_FONTS_MANIFEST, WishFonts, wishFontFamily } from './fonts';

const ORIGIN = 'https://media.example.test';
const FONT = new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));
const SHA = createHash('sha256').update(FONT).digest('hex');
const URL_OF = (file: string) => `${ORIGIN}/media/fonts/${file}`;

function manifest(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify([
    { family: 'WishWenKaiTC', url: URL_OF('kai.ttf'), bytes: FONT.length, sha256: SHA, ...overrides },
    { family: 'WishPinyon', url: URL_OF('pinyon.ttf'), bytes: FONT.length, sha256: SHA },
    { family: 'WishCormorant', url: URL_OF('cormorant.ttf'), bytes: FONT.length, sha256: SHA },
  ]);
}

/** A body sent in chunks of 100 bytes; `stallAfter` chunks, then it never ends. */
function chunked(
  bytes: Uint8Array,
  stallAfter = Infinity,
): { stream: ReadableStream<Uint8Array>; pulled: () => number } {
  let at = 0;
  let chunks = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (chunks >= stallAfter) return new Promise(() => undefined);
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.slice(at, at + 100));
        at += 100;
        chunks += 1;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled: () => chunks };
}

interface Setup {
  body?: () => ReadableStream<Uint8Array> | null;
  status?: number | (() => number);
  manifestText?: string;
  files?: MemoryFiles;
}

function setup({ body = () => chunked(FONT).stream, status = 200, manifestText = manifest(), files }: Setup = {}) {
  const fetchFn = vi.fn(async (_url: string, init: RequestInit) => {
    expect(init.redirect).toBe('manual');
    const code = typeof status === 'function' ? status() : status;
    return new Response(code === 200 ? body() : null, {
      status: code,
      headers: code === 302 ? { location: URL_OF('elsewhere.ttf') } : {},
    });
  });
  const assets = new MemoryAssetBundle({ [WISH_FONTS_MANIFEST]: manifestText });
  const loadString = vi.spyOn(assets, 'loadString');
  const register = vi.fn(async (_family: string, _bytes: Uint8Array) => undefined);
  const memory = files ?? new MemoryFiles();
  const fonts = new WishFonts({
    assets,
    files: () => memory,
    client: new FetchMediaClient({}, fetchFn),
    register,
    mediaOrigin: () => ORIGIN,
  });
  return { fonts, fetchFn, loadString, register, files: memory };
}

describe('wishFontFamily', () => {
  it.each([
    ['chinese', 'WishWenKaiTC'],
    ['indian', 'WishCormorant'],
    ['western', 'WishPinyon'],
    ['', 'WishPinyon'],
    ['Chinese', 'WishPinyon'],
  ])('gives %j the family %s', (tradition, family) => {
    expect(wishFontFamily(tradition)).toBe(family);
  });
});

describe('WishFonts', () => {
  it('downloads, caches by digest and registers a family once for loads issued together', async () => {
    const { fonts, fetchFn, loadString, register, files } = setup();
    const first = fonts.load('chinese');
    const second = fonts.load('chinese');
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect([loadString.mock.calls.length, fetchFn.mock.calls.length, register.mock.calls.length]).toEqual([1, 1, 1]);
    expect(fetchFn.mock.calls[0]![0]).toBe(URL_OF('kai.ttf'));
    expect(register.mock.calls[0]![0]).toBe('WishWenKaiTC');
    expect(register.mock.calls[0]![1]).toEqual(FONT);
    expect(await files.read(`wish-fonts/${SHA}.ttf`)).toEqual(FONT);
    // A later load of the same family is the same finished task.
    expect(fonts.load('chinese')).toBe(first);
    await fonts.load('western');
    expect(register.mock.calls.map(([family]) => family)).toEqual(['WishWenKaiTC', 'WishPinyon']);
  });

  it('registers a valid cache file without a download, and downloads again over one of another digest', async () => {
    const files = new MemoryFiles();
    await files.write(`wish-fonts/${SHA}.ttf`, FONT);
    const cached = setup({ files });
    await cached.fonts.load('chinese');
    expect([cached.fetchFn.mock.calls.length, cached.register.mock.calls.length]).toEqual([0, 1]);

    const changed = FONT.slice();
    changed[10] = changed[10]! ^ 0xff;
    await files.write(`wish-fonts/${SHA}.ttf`, changed);
    const stale = setup({ files });
    await stale.fonts.load('chinese');
    expect(stale.fetchFn).toHaveBeenCalledTimes(1);
    expect(await files.read(`wish-fonts/${SHA}.ttf`)).toEqual(FONT);
    expect(stale.register.mock.calls[0]![1]).toEqual(FONT);
  });

  it.each([
    ['plain http', 'http://media.example.test/media/fonts/kai.ttf'],
    ['another host', 'https://fonts.example.test/media/fonts/kai.ttf'],
    ['another port', 'https://media.example.test:8443/media/fonts/kai.ttf'],
    ['a path outside the fonts', `${ORIGIN}/media/cards/kai.ttf`],
    ['a path climbing out of the fonts', `${ORIGIN}/media/fonts/../cards/kai.ttf`],
    ['user info', 'https://user@media.example.test/media/fonts/kai.ttf'],
  ])('refuses %s as an untrusted font before any request', async (_case, url) => {
    const { fonts, fetchFn } = setup({ manifestText: manifest({ url }) });
    await expect(fonts.loadFamily('WishWenKaiTC')).rejects.toThrow(/^Untrusted font$/);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ['a redirect, not followed', { status: 302 }, 'Font unavailable'],
    ['a missing file', { status: 404 }, 'Font unavailable'],
    ['a body of another digest', { body: () => chunked(FONT.map((b) => b ^ 1)).stream }, 'Font checksum'],
    ['a body one byte short', { body: () => chunked(FONT.slice(1)).stream }, 'Font checksum'],
  ])('refuses %s', async (_case, options: Setup, message) => {
    const { fonts, register, files } = setup(options);
    await expect(fonts.loadFamily('WishWenKaiTC')).rejects.toThrow(new RegExp(`^${message}$`));
    expect(register).not.toHaveBeenCalled();
    expect(await files.exists('wish-fonts')).toBe(false);
  });

  it('stops reading as soon as the body grows past the manifest size', async () => {
    const longer = new Uint8Array(FONT.length + 1);
    longer.set(FONT);
    // Three chunks of 100 bytes and one of a single byte; the server would then hang.
    let body!: ReturnType<typeof chunked>;
    const { fonts } = setup({
      body: () => {
        body = chunked(longer, 4);
        return body.stream;
      },
    });
    await expect(fonts.loadFamily('WishWenKaiTC')).rejects.toThrow(/^Font too large$/);
    expect(body.pulled()).toBe(4);
  });

  it('gives up on a reply whose head or next chunk keeps it waiting', async () => {
    vi.useFakeTimers();
    try {
      const fonts = (fetchFn: (url: string, init: RequestInit) => Promise<Response>) =>
        new WishFonts({
          assets: new MemoryAssetBundle({ [WISH_FONTS_MANIFEST]: manifest() }),
          files: () => new MemoryFiles(),
          register: async () => undefined,
          mediaOrigin: () => ORIGIN,
          fetchFn,
        });
      // Connecting and the reply's head: 12 s and 20 s.
      const settled = (promise: Promise<void>) => {
        const state = { done: false };
        promise.catch(() => undefined).finally(() => (state.done = true));
        return state;
      };
      const silent = fonts(() => new Promise(() => undefined)).loadFamily('WishWenKaiTC');
      const head = settled(silent);
      await vi.advanceTimersByTimeAsync(31_900);
      expect(head.done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await expect(silent).rejects.toThrow('connection time-out');
      // Between two chunks of the body: 20 s.
      const stalled = fonts(async () => new Response(chunked(FONT, 1).stream)).loadFamily('WishWenKaiTC');
      const body = settled(stalled);
      await vi.advanceTimersByTimeAsync(19_900);
      expect(body.done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await expect(stalled).rejects.toThrow('receive time-out');
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries afresh after a failure, reading the manifest again, and never fails towards the caller', async () => {
    let status = 404;
    const { fonts, loadString, register } = setup({ status: () => status });
    await expect(fonts.load('chinese')).resolves.toBeUndefined();
    expect(register).not.toHaveBeenCalled();
    status = 200;
    await fonts.load('chinese');
    expect([loadString.mock.calls.length, register.mock.calls.length]).toEqual([2, 1]);
    // A manifest without a single entry for the family fails that family only, each time anew.
    const broken = setup({ manifestText: JSON.stringify([{ family: 'WishPinyon' }]) });
    await expect(broken.fonts.loadFamily('WishWenKaiTC')).rejects.toThrow(/^Invalid wish font manifest$/);
    await expect(broken.fonts.load('chinese')).resolves.toBeUndefined();
    await broken.fonts.load('chinese');
    expect(broken.loadString).toHaveBeenCalledTimes(3);
  });
});
