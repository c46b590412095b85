/*
 * Runs the voice cache against an in-memory file store and checks what it files, what it hands
 * back and what it refuses. Small builders make a request, a ready event that fits it and a done
 * event derived from that ready event and the audio; one more helper passes all three to a save. A
 * test then bends a single field of an event, or rewrites the stored files directly, so that a
 * refusal can be traced to that one change. The last tests hold back or fail file operations to
 * check the order of saves and clears and the clean-up after an error.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { MemoryFiles } from '../../core/platform/files';
import { decodeJson } from '../../core/json';
import { VoiceCache, VoiceCacheRequest, type VoiceCacheRequestFields } from './voice_cache';

const hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Two characters repeated 32 times give 64 lowercase hex digits, the shape of a SHA-256 digest. It
 * is not computed from anything, so the tests rely on its form alone.
 */
const KEY_DIGEST = 'ab'.repeat(32);

/**
 * Overrides are spread last, so a test names only the field it is about and keeps a valid request
 * otherwise.
 */
function request(fields: Partial<VoiceCacheRequestFields> = {}): Promise<VoiceCacheRequest> {
  return VoiceCacheRequest.create({
    account: '7',
    source: 'thread/3/9',
    text: 'The moon is kind tonight.',
    locale: 'en',
    personaId: 'xuanhe',
    speed: 1,
    ...fields,
  });
}

/**
 * Builds the event from the request, so account, text digest, locale and persona agree with it by
 * default. The speed stays 1 whatever the request asks for. Because `extra` is spread last, it can
 * replace any field, the cache key included.
 */
function ready(req: VoiceCacheRequest, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const cacheKey = req.readingFull
    ? `kestu:speech-cache:reading-full:v1:${req.account}:${KEY_DIGEST}`
    : `kestu:speech-cache:v1:${req.account}:${KEY_DIGEST}`;
  return {
    event: 'ready',
    stream_id: '0'.repeat(32),
    sample_rate: 24000,
    format: 'pcm_s16le',
    channels: 1,
    cache_version: 'speech-pcm-v1',
    cache_key: cacheKey,
    text_sha256: hex(req.text),
    locale: req.locale,
    persona_id: req.personaId,
    model: 'stand-in',
    voice_id: 'en-1',
    speed: 1,
    voice_binding_sha256: 'cd'.repeat(32),
    ...extra,
  };
}

/**
 * Persona samples use a key without an account. These fields go in through the `extra` of `ready`
 * and so replace its per-account key, while the caller's own edits come after both and win.
 */
function profileReady(req: VoiceCacheRequest, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return ready(req, {
    cache_key: `kestu:speech-cache:profile-public:v1:${KEY_DIGEST}`,
    cache_scope: 'profile_public',
    catalog_version: 1,
    profile_source: req.profileSource,
    ...extra,
  });
}

/**
 * Stream id and cache key are copied from the ready event, so the two agree even when that event
 * was edited; a mismatch has to be made through `extra`. Eight bytes give a sample count of 4,
 * seven give 3.5.
 */
function done(readyEvent: Record<string, unknown>, pcm: Uint8Array, extra: Record<string, unknown> = {}) {
  return {
    event: 'done',
    stream_id: readyEvent['stream_id'],
    cache_key: readyEvent['cache_key'],
    audio_bytes: pcm.length,
    sample_count: pcm.length / 2,
    audio_sha256: hex(pcm),
    ...extra,
  };
}

/**
 * Four little-endian 16-bit samples: 1, 2, 3 and 4.
 */
const PCM = new Uint8Array([1, 0, 2, 0, 3, 0, 4, 0]);

/** Saves `pcm` for the request with fitting events, changed by `edit`. */
async function store(
  cache: VoiceCache,
  req: VoiceCacheRequest,
  pcm: Uint8Array = PCM,
  edit: { ready?: Record<string, unknown>; done?: Record<string, unknown>; generation?: number } = {},
) {
  // The edits go in before the done event is built. A foreign account in the service key therefore
  // appears in both events, and the refusal cannot come from the two keys differing.
  const r = { ...(req.profileSource ? profileReady(req) : ready(req)), ...edit.ready };
  // The generation is read when `store` is called, before anything is awaited, so a save started
  // before a clear carries the earlier generation unless the test passes one.
  await cache.save(req, pcm, r, done(r, pcm, edit.done), edit.generation ?? cache.generation);
}

function setup() {
  const files = new MemoryFiles();
  return { files, cache: new VoiceCache({ files: () => files }) };
}

function entryPaths(files: MemoryFiles): string[] {
  return [...files.files.keys()].sort();
}

describe('VoiceCacheRequest', () => {
  it('names an entry by the digest of its compact key text, the speed written with a fraction', async () => {
    const req = await request({ text: '月 "moon"', speed: 1 });
    // The expected key text is written by hand because JSON.stringify would turn the speed into 1
    // rather than 1.0. The spoken text enters only as its digest, so its quotes need no escaping
    // here.
    const text = `["speech-pcm-v1","7","thread/3/9","${hex('月 "moon"')}","en","xuanhe","auto",1.0]`;
    expect(req.key).toBe(hex(text));
    expect(req.namespace).toBe(hex('7'));
    expect((await request({ speed: 0.9 })).key).toBe(
      hex(`["speech-pcm-v1","7","thread/3/9","${hex('The moon is kind tonight.')}","en","xuanhe","auto",0.9]`),
    );
  });

  it.each<[string, Partial<VoiceCacheRequestFields>, boolean]>([
    ['a signed-in message', {}, true],
    ['a signed-out user', { account: '' }, false],
    ['a blank text', { text: ' \n ' }, false],
    ['speed 1.35', { speed: 1.35 }, false],
    ['speed 0.7', { speed: 0.7 }, true],
    ['an infinite speed', { speed: Infinity }, false],
    ['no persona', { personaId: '' }, false],
  ])('is valid or not: %s', async (_name, fields, valid) => {
    expect((await request(fields)).valid).toBe(valid);
  });

  // Columns are source, persona, expected `readingFull` and expected `profileSource`. A leading
  // zero in the id or a part number of 4 makes it no full reading. A greeting counts only when it
  // names the request's own persona, whereas a method introduction may go with another one.
  it.each<[string, string, boolean, string | null]>([
    ['consult/12/reading-full/3', 'xuanhe', true, null],
    ['consult/012/reading-full/1', 'xuanhe', false, null],
    ['consult/12/reading-full/4', 'xuanhe', false, null],
    ['profile/greeting/suyun', 'suyun', false, 'greeting:suyun'],
    ['profile/greeting/suyun', 'kavya', false, null],
    ['profile/method/qimen', 'kavya', false, 'method:qimen'],
    ['profile/method/naming', 'kavya', false, null],
  ])('reads %s (persona %s)', async (source, personaId, readingFull, profileSource) => {
    const req = await request({ source, personaId });
    expect([req.readingFull, req.profileSource]).toEqual([readingFull, profileSource]);
    // At 24,000 two-byte mono samples a second, 17,280,000 bytes are 360 seconds of audio and
    // 11,520,000 are 240.
    expect(req.maxPCMBytes).toBe(readingFull ? 17_280_000 : 11_520_000);
  });
});

describe('VoiceCache', () => {
  it('stores an entry under the account folder and reads it back', async () => {
    const { files, cache } = setup();
    const req = await request();
    await store(cache, req);
    expect(entryPaths(files)).toEqual([
      `voice-cache/${hex('7')}/${req.key}.json`,
      `voice-cache/${hex('7')}/${req.key}.pcm`,
    ]);
    const meta = new TextDecoder().decode(files.files.get(`voice-cache/${hex('7')}/${req.key}.json`));
    // Compares the raw text, not parsed JSON, so the field order, the absence of spaces and the
    // way the speed is written are all fixed.
    expect(meta).toBe(
      `{"version":"speech-pcm-v1","request_key":"${req.key}","sample_rate":24000,"channels":1,` +
        `"format":"pcm_s16le","audio_bytes":8,"audio_sha256":"${hex(PCM)}",` +
        `"server_cache_key":"kestu:speech-cache:v1:7:${KEY_DIGEST}","text_sha256":"${req.textSha256}",` +
        `"model":"stand-in","voice_id":"en-1","speed":1,"voice_binding_sha256":"${'cd'.repeat(32)}"}`,
    );
    expect([...((await cache.read(req)) ?? [])]).toEqual([...PCM]);
    // Each of these differs from the stored request in one field, which is enough to miss the
    // entry.
    for (const other of [{ personaId: 'suyun' }, { locale: 'zh-Hans' }, { speed: 0.9 }, { source: 'thread/3/8' }]) {
      expect(await cache.read(await request(other))).toBeNull();
    }
  });

  it('keeps the service speed as it was written', async () => {
    const { files, cache } = setup();
    const req = await request();
    // JSON.stringify writes 1, so the fraction is put back into the text and parsed with
    // decodeJson, which keeps the difference that JSON.parse would lose.
    const readyEvent = decodeJson(JSON.stringify(ready(req)).replace('"speed":1', '"speed":1.0')) as Record<
      string,
      unknown
    >;
    await cache.save(req, PCM, readyEvent, done(readyEvent, PCM), 0);
    const meta = new TextDecoder().decode(files.files.get(`voice-cache/${hex('7')}/${req.key}.json`));
    expect(meta).toContain('"speed":1.0,');
  });

  it.each<[string, Uint8Array, Parameters<typeof store>[3]]>([
    ['a wrong digest', PCM, { done: { audio_sha256: hex('other') } }],
    ['an odd length', new Uint8Array(7), {}],
    ['no audio', new Uint8Array(0), {}],
    ['another account in the service key', PCM, { ready: { cache_key: `kestu:speech-cache:v1:8:${KEY_DIGEST}` } }],
    ['a done key other than the ready key', PCM, { done: { cache_key: `kestu:speech-cache:v1:7:${'ef'.repeat(32)}` } }],
    ['a sample count that does not fit', PCM, { done: { sample_count: 3 } }],
    ['another text digest', PCM, { ready: { text_sha256: hex('other') } }],
    ['a public sample key for a message', PCM, { ready: { cache_scope: 'profile_public' } }],
    ['a 16 kHz ready event', PCM, { ready: { sample_rate: 16000 } }],
    ['a stale cache generation', PCM, { generation: -1 }],
  ])('stores nothing for %s', async (_name, pcm, edit) => {
    const { files, cache } = setup();
    // The save is awaited without a catch: a refused entry resolves quietly and just leaves no
    // file behind.
    await store(cache, await request(), pcm, edit);
    expect(files.files.size).toBe(0);
  });

  it('never reads or stores for a signed-out user', async () => {
    const { files, cache } = setup();
    const req = await request({ account: '' });
    await store(cache, req);
    expect(files.files.size).toBe(0);
    expect(await cache.read(req)).toBeNull();
  });

  // A tamper function either returns new audio or edits the metadata in place. `void` drops the
  // value of the assignment, which would otherwise be written as the audio file.
  it.each<[string, (meta: Record<string, unknown>, pcm: Uint8Array) => Uint8Array | void]>([
    ['a pcm file of odd length', (_m, pcm) => pcm.slice(0, 7)],
    ['an empty pcm file', () => new Uint8Array(0)],
    ['a pcm file one byte longer than recorded', (_m, pcm) => new Uint8Array([...pcm, 0])],
    ['audio whose digest does not match', (meta) => void (meta['audio_sha256'] = hex('other'))],
    ['another request key', (meta) => void (meta['request_key'] = 'x')],
  ])('reads nothing back from %s', async (_name, tamper) => {
    const { files, cache } = setup();
    const req = await request();
    await store(cache, req);
    const base = `voice-cache/${hex('7')}/${req.key}`;
    const meta = JSON.parse(new TextDecoder().decode(files.files.get(`${base}.json`)));
    const pcm = tamper(meta, files.files.get(`${base}.pcm`)!);
    // An empty Uint8Array is still truthy, so the empty case is written too.
    if (pcm) files.files.set(`${base}.pcm`, pcm);
    files.files.set(`${base}.json`, new TextEncoder().encode(JSON.stringify(meta)));
    expect(await cache.read(req)).toBeNull();
  });

  it('checks the service identity again when a full reading or a persona sample is read', async () => {
    const { files, cache } = setup();
    const reading = await request({ source: 'consult/12/reading-full/1' });
    const message = await request();
    const sample = await request({ source: 'profile/greeting/xuanhe', personaId: 'xuanhe' });
    for (const req of [reading, message, sample]) await store(cache, req);
    // Changes the metadata alone. The audio still matches its recorded length and digest, so a
    // null afterwards comes from the edited field.
    const rewrite = (req: VoiceCacheRequest, edit: Record<string, unknown>) => {
      const path = `voice-cache/${hex('7')}/${req.key}.json`;
      const meta = JSON.parse(new TextDecoder().decode(files.files.get(path)));
      files.files.set(path, new TextEncoder().encode(JSON.stringify({ ...meta, ...edit })));
    };
    for (const req of [reading, message, sample]) expect(await cache.read(req)).not.toBeNull();

    rewrite(reading, { server_cache_key: `kestu:speech-cache:reading-full:v1:8:${KEY_DIGEST}` });
    // For an ordinary message the stored service key is not checked on reading, so even a
    // malformed one leaves the entry readable.
    rewrite(message, { server_cache_key: 'kestu:speech-cache:v1:abc' });
    expect(await cache.read(reading)).toBeNull();
    expect(await cache.read(message)).not.toBeNull();

    rewrite(sample, { requested_speed: 0.9 });
    expect(await cache.read(sample)).toBeNull();
  });

  it('refuses ready events that do not fit a full reading or a persona sample', async () => {
    const cache = new VoiceCache({ files: () => new MemoryFiles() });
    const reading = await request({ source: 'consult/12/reading-full/1' });
    const sample = await request({ source: 'profile/method/tarot', personaId: 'celeste' });
    expect(cache.acceptsReadingReady(reading, ready(reading))).toBe(true);
    expect(cache.acceptsReadingReady(reading, ready(reading, { locale: 'zh-Hans' }))).toBe(false);
    expect(cache.acceptsReadingReady(await request(), ready(await request()))).toBe(false);
    expect(cache.acceptsProfileReady(sample, profileReady(sample))).toBe(true);
    // Each edit alone must be enough for a refusal; the digest in capitals shows that only
    // lowercase hex is accepted.
    for (const edit of [
      { profile_source: 'method:runes' },
      { catalog_version: 2 },
      { speed: 2.5 },
      { model: '' },
      { voice_binding_sha256: 'AB'.repeat(32) },
      { cache_key: `kestu:speech-cache:v1:7:${KEY_DIGEST}` },
    ]) {
      expect(cache.acceptsProfileReady(sample, profileReady(sample, edit))).toBe(false);
    }
  });

  it('runs stores and clears one after another; a clear drops the stores queued or running before it', async () => {
    const files = new MemoryFiles();
    const log: string[] = [];
    const gate = new Deferred<void>();
    // Keeps the real write before it is replaced, so the wrapper can call it without calling
    // itself.
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      // Drops the path up to its first dot and adds the first audio byte, so "write pcm.part 1" is
      // the audio of the first store.
      log.push(`write ${path.split('.').slice(1).join('.')} ${bytes[0]}`);
      // Only the very first write waits at the gate, which holds that store halfway while the
      // others queue behind it.
      if (log.length === 1) await gate.promise;
      return write(path, bytes);
    };
    const cache = new VoiceCache({ files: () => files });
    const req = await request();
    const first = store(cache, req, new Uint8Array([1, 0]));
    const second = store(cache, req, new Uint8Array([2, 0]));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['write pcm.part 1']);
    const cleared = cache.clear('7');
    // Passes generation 0 explicitly, as a save would whose synthesis began before the clear.
    const late = store(cache, req, new Uint8Array([3, 0]), { generation: 0 });
    gate.resolve();
    await Promise.all([first, second, cleared, late]);
    // Both entries belong to the first store, so the second and the late one never reached a
    // write.
    expect(log.length).toBe(2); // the first finished writing its parts, then found the cache cleared
    expect(files.files.size).toBe(0);

    // This save takes the generation current after the clear, so the cache accepts entries again.
    await store(cache, req, new Uint8Array([4, 0]));
    expect([...((await cache.read(req)) ?? [])]).toEqual([4, 0]);
  });

  it('removes the parts of a failed store, and the next store still runs', async () => {
    const files = new MemoryFiles();
    const move = files.move.bind(files);
    let fail = true;
    files.move = async (from, to) => {
      // Fails only when the metadata part is moved to its final name, after the parts have been
      // written.
      if (fail && from.endsWith('.json.part')) throw new Error('disk full');
      return move(from, to);
    };
    const cache = new VoiceCache({ files: () => files });
    const req = await request();
    await expect(store(cache, req)).rejects.toThrow('disk full');
    expect(entryPaths(files).every((path) => !path.endsWith('.part'))).toBe(true);
    expect(await cache.read(req)).toBeNull();
    fail = false;
    await store(cache, req);
    expect(await cache.read(req)).not.toBeNull();
  });

  it('clears one account or everything, and a missing folder is no failure', async () => {
    const { files, cache } = setup();
    const mine = await request();
    const theirs = await request({ account: '8' });
    await store(cache, mine);
    await store(cache, theirs);
    await cache.clear('7');
    expect(await cache.read(mine)).toBeNull();
    expect(await cache.read(theirs)).not.toBeNull();
    // The account's entries are already gone here, and the last clear below finds no files at all;
    // both must still resolve.
    await cache.clear('7');
    await cache.clear();
    expect(files.files.size).toBe(0);
    await cache.clear();
  });
});
