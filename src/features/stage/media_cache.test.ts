/*
 * Runs the verified media cache against a scripted host and in-memory files, and the media client
 * against a fetch that never answers. Most tests ask the cache for one clip by URL, SHA-256 digest
 * and limits, then look at three things: the result or error, the requests that reached the host,
 * and the paths left in the file store. The environment is stubbed before each test so that the
 * scripted host is the configured media origin.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { CancelledError, CancelToken } from '../../core/cancel_token';
import { MemoryFiles } from '../../core/platform/files';
import { MediaDownloadProgress, VerifiedMediaCache, type MediaRequest } from './media_cache';
import { FetchMediaClient, MediaHttpError } from './media_http';

const HOST = 'https://media.velmora.test';
const URL_A = `${HOST}/media/presence/a.mp4`;
/**
 * 28 bytes long. The size cases below are set around this length, and DIGEST is the lower-case hex
 * form the cache expects.
 */
const BYTES = new TextEncoder().encode('a presence clip, twenty-nine');
const DIGEST = createHash('sha256').update(BYTES).digest('hex');
const DIR = 'verified-media';
/**
 * The limit is 150 * 1024 * 1024, the largest one accepted; a case below shows that one byte more
 * is refused.
 */
const MP4: MediaRequest = { extension: 'mp4', maxBytes: 157_286_400 };

interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** The body's chunks; a body without end when null. */
  chunks?: Uint8Array[] | null;
}

/** A scripted media host: each URL answers its reply; every request is recorded with its signal. */
function mediaHost(replies: Record<string, Reply>) {
  const requests: { url: string; signal: AbortSignal }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, signal: init.signal! });
    // A URL without a scripted reply gets a 404, so a request for an altered URL fails instead of
    // receiving the clip.
    const reply = replies[url] ?? { status: 404, chunks: [] };
    // Leaving chunks out means the whole clip in one piece, which is why null, a body that never
    // ends, has to be told apart from undefined.
    const chunks = reply.chunks === undefined ? [BYTES] : reply.chunks;
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A pull that never settles keeps the body open without data, so only a cancel or a
        // deadline can end the transfer.
        if (chunks === null) return new Promise(() => {});
        // Each pull hands over one chunk and the pull after the last one closes the body; an empty
        // list closes at the first pull.
        if (at < chunks.length) controller.enqueue(chunks[at++]!);
        else controller.close();
      },
    });
    return new Response(reply.status === 302 ? null : body, {
      status: reply.status ?? 200,
      headers: reply.headers ?? {},
    });
  });
  return { fetch, requests };
}

function setUp(replies: Record<string, Reply> = { [URL_A]: {} }, deadlineMs?: number) {
  const files = new MemoryFiles();
  const host = mediaHost(replies);
  const cache = new VerifiedMediaCache({
    client: new FetchMediaClient({}, host.fetch),
    directory: async () => DIR,
    // The cache gets the same store that the test holds, so partial files show up in paths() as
    // well as finished ones.
    files: () => files,
    deadlineMs,
  });
  return { files, cache, ...host };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then(): the error thrown by expect.unreachable is not caught by the
  // second handler, so an unexpected success fails the test.
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (error: unknown) => error,
  );
}

const paths = (files: MemoryFiles) => [...files.files.keys()];

beforeEach(() => {
  vi.stubEnv('VITE_API_ORIGIN', 'https://api.velmora.test');
  vi.stubEnv('VITE_MEDIA_ORIGIN', HOST);
});
afterEach(() => vi.unstubAllEnvs());

describe('the verified media cache', () => {
  // Each row spoils one part of an otherwise acceptable request. The checks after the call show
  // that the refusal comes before the host or the file store is touched.
  it.each([
    ['an unparsable URL', 'not a url', DIGEST, MP4],
    ['an http URL', URL_A.replace('https:', 'http:'), DIGEST, MP4],
    ['port 8443', URL_A.replace('.test/', '.test:8443/'), DIGEST, MP4],
    ['user info', URL_A.replace('https://', 'https://me@'), DIGEST, MP4],
    ['a fragment', `${URL_A}#t=2`, DIGEST, MP4],
    ['an upper-case digest', URL_A, DIGEST.toUpperCase(), MP4],
    ['a short digest', URL_A, DIGEST.slice(1), MP4],
    ['an upper-case extension', URL_A, DIGEST, { ...MP4, extension: 'MP4' }],
    ['an extension outside the list', URL_A, DIGEST, { ...MP4, extension: 'exe' }],
    ['maxBytes 0', URL_A, DIGEST, { ...MP4, maxBytes: 0 }],
    ['maxBytes over 150 MiB', URL_A, DIGEST, { ...MP4, maxBytes: 157_286_401 }],
    ['expectedBytes over maxBytes', URL_A, DIGEST, { ...MP4, maxBytes: 10, expectedBytes: 11 }],
    ['expectedBytes 0', URL_A, DIGEST, { ...MP4, expectedBytes: 0 }],
  ])('refuses %s before any input or output', async (_case, url, digest, request) => {
    const { cache, files, fetch } = setUp();
    const error = await failure(cache.verified(url, digest, request));
    expect(error).toEqual(new ApiError('unavailable'));
    expect(fetch).not.toHaveBeenCalled();
    expect(paths(files)).toEqual([]);
  });

  it('accepts a query string, downloads once, and serves the verified file again without a network call', async () => {
    // The host is scripted for the full URL, so dropping the query would end in a 404. The file
    // name is still built from digest and extension alone.
    const url = `${URL_A}?v=3`;
    const { cache, files, fetch } = setUp({ [url]: { headers: { 'content-length': String(BYTES.length) } } });
    const seen: MediaDownloadProgress[] = [];
    const file = await cache.verified(url, DIGEST, { ...MP4, onProgress: (p) => seen.push(p) });
    expect(file.path).toBe(`${DIR}/${DIGEST}.mp4`);
    expect(new Uint8Array(await (await file.blob()).arrayBuffer())).toEqual(BYTES);
    expect(paths(files)).toEqual([file.path]);
    // The first report comes before a length is known, so its total is null; the declared 28 bytes
    // then give 28/28, a fraction of 1.
    expect(seen.map((p) => [p.received, p.total, p.phase])).toEqual([
      [0, null, 'downloading'],
      [BYTES.length, BYTES.length, 'downloading'],
      [BYTES.length, BYTES.length, 'verifying'],
    ]);
    expect(seen[1]!.fraction).toBe(1);
    const again = await cache.verified(url, DIGEST, MP4);
    expect(again.path).toBe(file.path);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('keeps the total unknown while verifying a download of no declared length and no expected size', async () => {
    const { cache } = setUp({ [URL_A]: {} });
    const seen: MediaDownloadProgress[] = [];
    await cache.verified(URL_A, DIGEST, { ...MP4, onProgress: (p) => seen.push(p) });
    // Even with all 28 bytes received, the total is not filled in from the received count, so the
    // fraction stays null to the end.
    expect(seen.map((p) => [p.received, p.total, p.phase, p.fraction])).toEqual([
      [0, null, 'downloading', null],
      [BYTES.length, null, 'downloading', null],
      [BYTES.length, null, 'verifying', null],
    ]);
  });

  it('replaces a cached file that no longer checks out', async () => {
    const { cache, files, fetch } = setUp();
    // The planted file has the clip's length, 28 bytes, and differs only in the last one, so
    // comparing sizes would not expose it.
    files.files.set(`${DIR}/${DIGEST}.mp4`, new TextEncoder().encode('a presence clip, twenty-nin!'));
    await cache.verified(URL_A, DIGEST, MP4);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(files.files.get(`${DIR}/${DIGEST}.mp4`)).toEqual(BYTES);
  });

  // The gzip row declares a length of 1, within its limit of 5, while 28 bytes arrive: the limit
  // has to hold for the bytes received, not just for the declared length. The row one byte over
  // the limit allows 27.
  it.each<[string, Reply, Partial<MediaRequest>]>([
    ['a redirect', { status: 302, headers: { location: `${HOST}/elsewhere.mp4` } }, {}],
    ['a missing file', { status: 404 }, {}],
    ['wrong bytes', { chunks: [new TextEncoder().encode('another clip entirely, twenty')] }, {}],
    ['a short body', { chunks: [BYTES.slice(0, 10)] }, { expectedBytes: BYTES.length }],
    ['an empty body', { chunks: [] }, {}],
    ['a body one byte over maxBytes', {}, { maxBytes: BYTES.length - 1 }],
    ['a body over expectedBytes', { chunks: [BYTES, BYTES] }, { expectedBytes: BYTES.length }],
    ['a gzip body over maxBytes', { headers: { 'content-encoding': 'gzip', 'content-length': '1' } }, { maxBytes: 5 }],
  ])('fails on %s and leaves nothing behind', async (_case, reply, request) => {
    const { cache, files, requests } = setUp({ [URL_A]: reply });
    const error = await failure(cache.verified(URL_A, DIGEST, { ...MP4, ...request }));
    // Rows with a status expect the HTTP error carrying it; the others are answered with 200 and
    // fail on their content or size.
    if (reply.status) expect(error).toEqual(new MediaHttpError(`HTTP ${reply.status}`, reply.status));
    else expect(error).toEqual(new ApiError('unavailable'));
    // One request in total: the redirect's location is not fetched, and a failed download is not
    // tried again.
    expect(requests.map((r) => r.url)).toEqual([URL_A]);
    expect(paths(files)).toEqual([]);
  });

  it('takes a body of exactly maxBytes', async () => {
    const { cache } = setUp();
    // The limit is inclusive: 28 bytes pass with maxBytes 28, while 27 fails above.
    await expect(cache.verified(URL_A, DIGEST, { ...MP4, maxBytes: BYTES.length })).resolves.toBeTruthy();
  });

  // In both rows the body itself is the right 28 bytes and would fit; only the declared length,
  // 1000 against 999 or 29 against 28, is at fault.
  it.each([
    ['over maxBytes', { 'content-length': '1000' }, { maxBytes: 999 }],
    ['unlike expectedBytes', { 'content-length': String(BYTES.length + 1) }, { expectedBytes: BYTES.length }],
  ])('fails on a declared length %s before writing anything', async (_case, headers, request) => {
    const { cache, files } = setUp({ [URL_A]: { headers } });
    // The spy is needed because an empty store at the end could also mean a file that was opened
    // and then removed.
    const openWrite = vi.spyOn(files, 'openWrite');
    expect(await failure(cache.verified(URL_A, DIGEST, { ...MP4, ...request }))).toEqual(new ApiError('unavailable'));
    expect(openWrite).not.toHaveBeenCalled();
    expect(paths(files)).toEqual([]);
  });

  it('runs one transfer for callers of the same file and limits, and another for other limits', async () => {
    const { cache, fetch } = setUp();
    const results = await Promise.all([
      cache.verified(URL_A, DIGEST, MP4),
      cache.verified(URL_A, DIGEST, MP4),
      cache.verified(URL_A, DIGEST, { ...MP4, maxBytes: 1000 }),
    ]);
    expect(results.map((file) => file.path)).toEqual(Array(3).fill(`${DIR}/${DIGEST}.mp4`));
    // The first two calls share a transfer; the third has maxBytes 1000 and needs its own, though
    // all three end at the same path.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('lets a download go on when one caller leaves, and gives a joining caller the last progress at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const files = new MemoryFiles();
    const cache = new VerifiedMediaCache({
      client: {
        get: async () => ({
          header: () => null,
          body: new ReadableStream({
            // Sends 5 bytes, then holds back the other 23 until the test opens the gate, so
            // callers can leave and join in mid-download.
            async start(controller) {
              controller.enqueue(BYTES.slice(0, 5));
              await gate;
              controller.enqueue(BYTES.slice(5));
              controller.close();
            },
          }),
        }),
      },
      directory: async () => DIR,
      files: () => files,
    });
    const leaving = new CancelToken();
    const first = cache.verified(URL_A, DIGEST, { ...MP4, cancelToken: leaving });
    await vi.waitFor(() => expect(paths(files)).toHaveLength(1));
    // The file may exist before its first chunk has been counted; a timer turn lets the pending
    // promise work finish, so that 5 bytes are on record.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const joined: number[] = [];
    const second = cache.verified(URL_A, DIGEST, { ...MP4, onProgress: (p) => joined.push(p.received) });
    // Checked without an await: the joining caller must hear the last progress during the call
    // itself, not with the next chunk.
    expect(joined).toEqual([5]);
    leaving.cancel('page left');
    expect(await failure(first)).toEqual(new CancelledError('page left'));
    release();
    expect((await second).path).toBe(`${DIR}/${DIGEST}.mp4`);
  });

  it('cancels the transfer with "media no longer requested" once every caller has left', async () => {
    const { cache, files, requests } = setUp({ [URL_A]: { chunks: null } });
    const tokens = [new CancelToken(), new CancelToken()];
    const waits = tokens.map((cancelToken) => cache.verified(URL_A, DIGEST, { ...MP4, cancelToken }));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    tokens[0]!.cancel('first left');
    // One caller is still waiting, so the shared request must stay alive.
    expect(requests[0]!.signal.aborted).toBe(false);
    tokens[1]!.cancel('second left');
    // Each caller gets the reason of its own token, while the request's signal carries the cache's
    // reason. The handlers are attached in the same turn as the cancels, so no rejection goes
    // unhandled.
    expect((await Promise.all(waits.map(failure))).map((e) => (e as Error).message)).toEqual([
      'first left',
      'second left',
    ]);
    expect(requests[0]!.signal.reason).toEqual(new CancelledError('media no longer requested'));
    // Polled, because the callers can be let go before the partial file has been removed.
    await vi.waitFor(() => expect(paths(files)).toEqual([]));
  });

  it('refuses a caller whose token is already cancelled, and gives up a transfer at its deadline', async () => {
    // The body never ends, so the 50 ms deadline is the only thing that can finish the second
    // call.
    const { cache, files, fetch } = setUp({ [URL_A]: { chunks: null } }, 50);
    const cancelled = new CancelToken();
    cancelled.cancel('gone');
    expect(await failure(cache.verified(URL_A, DIGEST, { ...MP4, cancelToken: cancelled }))).toEqual(
      new CancelledError('gone'),
    );
    expect(fetch).not.toHaveBeenCalled();
    expect(await failure(cache.verified(URL_A, DIGEST, MP4))).toEqual(new CancelledError('media download deadline'));
    await vi.waitFor(() => expect(paths(files)).toEqual([]));
  });
});

describe('the media client', () => {
  it('gives up on a reply head that has not come within the 15 s connect time-out', async () => {
    vi.useFakeTimers();
    try {
      const client = new FetchMediaClient({}, () => new Promise<Response>(() => undefined));
      const reply = client.get(URL_A, new CancelToken());
      // Turns the rejection into a value before the clock moves, so the time-out finds a handler
      // already attached.
      const settled = reply.then(
        () => 'replied',
        (error: unknown) => (error as Error).message,
      );
      await vi.advanceTimersByTimeAsync(14_999);
      let outcome: string | null = null;
      void settled.then((value) => (outcome = value));
      // Moves no time but runs pending promise callbacks, so a reply that had already settled at
      // 14,999 ms would show in outcome.
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled).toBe('connection time-out');
    } finally {
      // Restored even after a failed expectation, since fake timers left on would stall later code
      // that waits on real ones.
      vi.useRealTimers();
    }
  });
});
