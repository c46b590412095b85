/*
 * Checks the resource catalogue from its index rules to its downloads. Tests start from a small
 * valid index, change it, and build a `RitualResources` on a host made of in-memory files and a
 * scripted cache; building it is what runs the index rules. Preparation tests then watch that
 * cache for calls, transfers in flight and progress. The later blocks use the shipped index
 * instead, and one of them runs the app's verified cache over content read from disk. The host's
 * cache exists only after a catalogue has been constructed, so tests reach for it after that step.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelToken } from '../../core/cancel_token';
import { sha256Hex } from '../../core/digest';
import { MemoryFiles } from '../../core/platform/files';
import { MediaDownloadProgress, VerifiedMediaCache, type MediaRequest } from '../stage/media_cache';
import { FetchMediaClient } from '../stage/media_http';
import { coinCues } from './ritual_actions';
import { RitualFoley } from './ritual_foley';
import { RitualTrack } from './ritual_track';
import {
  RITUAL_OBJECTS_DIR,
  ritualResourceHost,
  RitualResources,
  type RitualFileEntry,
  type RitualMediaCache,
  type RitualResourceHost,
} from './ritual_resources';

const MEDIA = 'https://media.example';
const API = 'https://api.example';
/**
 * Writes a small number as a well-formed 64-digit lower-case digest: 25 becomes 62 zeros and "19".
 * No content hashes to it, so it suits only files whose bytes nobody hashes.
 */
const digest = (n: number) => n.toString(16).padStart(64, '0');

/**
 * The digest and extension appear in the URL path too, because the catalogue compares that path
 * with the one it derives from the entry. `extra` is spread last and can override a field, but the
 * URL is not rebuilt from it.
 */
function file(n: number, extension = 'glb', extra: Record<string, unknown> = {}): RitualFileEntry {
  return {
    url: `${MEDIA}/media/ritual3d/v1/${digest(n)}.${extension}`,
    sha256: digest(n),
    bytes: 100,
    extension,
    ...extra,
  };
}

/**
 * Kept loose on purpose, so a test can put a wrong version, a bare string or a number where the
 * catalogue expects something else.
 */
type Index = {
  version: unknown;
  files: Record<string, unknown>;
  groups: Record<string, unknown[]>;
  scenes: Record<string, unknown>;
};

/**
 * Builds a new object on every call, so a test may change its index without touching another's.
 * The elias scene has no tabletop: only a known group is required.
 */
function baseIndex(): Index {
  return {
    version: 1,
    files: { 'coins.glb': file(1), 'coins.json': file(2, 'json'), 'tabletop-xuanhe.webp': file(3, 'webp') },
    groups: { coins: ['coins.glb', 'coins.json'], 'scene-xuanhe': ['tabletop-xuanhe.webp'] },
    scenes: { xuanhe: { group: 'scene-xuanhe', tabletop: 'tabletop-xuanhe.webp' }, elias: { group: 'scene-xuanhe' } },
  };
}

/** A cache that hands out "<dir>/<digest>.<extension>", reporting half the file first, and counts its transfers. */
class FakeCache implements RitualMediaCache {
  running = 0;
  /**
   * The highest number of transfers that were in flight together.
   */
  most = 0;
  /**
   * Holds every requested URL, including those answered from a file that is already there.
   */
  calls: string[] = [];
  /**
   * Holds digests, not names or URLs. It is read only after the delay in `verified`, so a test can
   * still add to it once a preparation has started.
   */
  failing = new Set<string>();

  constructor(
    private readonly directory: () => Promise<string>,
    private readonly files: MemoryFiles,
  ) {}

  async verified(url: string, sha256: string, request: MediaRequest): Promise<{ path: string }> {
    const { expectedBytes: expected = null, extension, maxBytes, onProgress } = request;
    this.calls.push(url);
    // Each request carries the catalogue's general limit of 16 MiB; the file's own size travels
    // separately as `expectedBytes`.
    expect(maxBytes).toBe(16_777_216);
    const path = `${await this.directory()}/${sha256}.${extension}`;
    // A file that is already present returns before the counters and without a progress report.
    // That is why a copied app asset leaves `running` and `most` alone.
    if (await this.files.exists(path)) return { path };
    this.running += 1;
    this.most = Math.max(this.most, this.running);
    // Keeps the transfer open so that parallel workers overlap. With no wait between raising and
    // lowering `running`, `most` could never pass 1.
    await new Promise((resolve) => setTimeout(resolve, 2));
    onProgress?.(new MediaDownloadProgress((expected ?? 0) / 2, expected, 'downloading'));
    // Lowered before the failure below, so a failed transfer does not stay counted as running.
    this.running -= 1;
    if (this.failing.has(sha256)) throw new Error('offline');
    await this.files.write(path, new Uint8Array(expected ?? 1));
    return { path };
  }
}

/**
 * Bundles the host with the parts a test inspects. `cache()` gives the first cache made, which
 * appears when the `RitualResources` constructor asks the host for one; before that there is none.
 */
function host(assets: Record<string, Uint8Array> = {}) {
  const files = new MemoryFiles();
  const made: FakeCache[] = [];
  const value: RitualResourceHost = {
    files,
    cache: (directory) => {
      const cache = new FakeCache(directory, files);
      made.push(cache);
      return cache;
    },
    // Accepts the API origin as well, so that an entry on it gets past this check and is refused
    // by the catalogue's own comparison with `mediaOrigin`.
    trusted: (url) => url.protocol === 'https:' && [MEDIA, API].includes(url.origin) && url.hash === '',
    mediaOrigin: MEDIA,
    loadAsset: async (path) => {
      const bytes = assets[path];
      if (!bytes) throw new Error(`Unable to load asset: ${path}`);
      return bytes;
    },
  };
  return { host: value, files, cache: () => made[0]! };
}

const build = (index: unknown) => new RitualResources(index, host().host);

describe('index validation', () => {
  // The added entry belongs to no group, so the outcome rests on the checks of the file itself.
  const withFile = (name: string, entry: unknown) => {
    const index = baseIndex();
    index.files[name] = entry;
    return index;
  };
  // Regroups around f0 and f1 so that 100 files make a fully valid index and 101 break only the
  // count. With 0 files the groups name nothing that exists, but the count is checked before the
  // groups.
  const many = (n: number) => {
    const index = baseIndex();
    index.files = Object.fromEntries(Array.from({ length: n }, (_v, i) => [`f${i}.glb`, file(i + 10)]));
    index.groups = { coins: ['f0.glb'], 'scene-xuanhe': ['f1.glb'] };
    return index;
  };

  it.each([
    ['version 2', { ...baseIndex(), version: 2 }],
    ['no files', many(0)],
    ['101 files', many(101)],
  ])('refuses an index with %s', (_case, index) => {
    expect(() => build(index)).toThrow(/^Invalid ritual resource index$/);
  });

  it('takes 100 files and refuses missing objects as type errors', () => {
    expect(build(many(100)).files['f99.glb']!.bytes).toBe(100);
    // An array does not pass as an object of scenes, and this is checked before the version and
    // the file count.
    expect(() => build({ ...baseIndex(), scenes: [] })).toThrow(TypeError);
    expect(() => build(withFile('x.glb', 'text'))).toThrow(TypeError);
  });

  // Each row alters an otherwise valid entry. Some need a check of their own: a bare "?" parses to
  // an empty search, so only the raw text shows it, and user information is not part of a URL's
  // origin.
  it.each([
    ['an upper-case name', 'Coins.glb', file(5)],
    ['an upper-case digest', 'a.glb', { ...file(5), sha256: digest(5).replace(/0/g, 'A') }],
    ['0 bytes', 'a.glb', file(5, 'glb', { bytes: 0 })],
    ['16,777,217 bytes', 'a.glb', file(5, 'glb', { bytes: 16_777_217 })],
    ['12.5 bytes', 'a.glb', file(5, 'glb', { bytes: 12.5 })],
    ['the extension gltf', 'a.gltf', file(5, 'gltf')],
    ['an http URL', 'a.glb', { ...file(5), url: file(5).url.replace('https', 'http') }],
    ['port 8443', 'a.glb', { ...file(5), url: file(5).url.replace(MEDIA, `${MEDIA}:8443`) }],
    ['a query', 'a.glb', { ...file(5), url: `${file(5).url}?v=1` }],
    ['an empty query', 'a.glb', { ...file(5), url: `${file(5).url}?` }],
    ['a fragment', 'a.glb', { ...file(5), url: `${file(5).url}#x` }],
    ['user information', 'a.glb', { ...file(5), url: file(5).url.replace('https://', 'https://me@') }],
    ['the API origin', 'a.glb', { ...file(5), url: file(5).url.replace(MEDIA, API) }],
    ['no URL', 'a.glb', { ...file(5), url: undefined }],
    ['another digest in the path', 'a.glb', { ...file(5), url: file(6).url }],
    ['another extension in the path', 'a.png', { ...file(5, 'png'), url: file(5).url }],
    [
      'a tabletop of kavya',
      'setting-kavya.webp',
      file(5, 'webp', { bundled: 'assets/ritual3d/tabletops/setting-kavya.webp' }),
    ],
    [
      'the erqian setting under another key',
      'erqian.webp',
      file(5, 'webp', { bundled: 'assets/ritual3d/tabletops/setting-xuanhe-erqian.webp' }),
    ],
    ['a bundled value that is no text', 'a.glb', file(5, 'glb', { bundled: 3 })],
  ])('refuses a file with %s', (_case, name, entry) => {
    // The closing anchor matters: "Invalid ritual resource index" starts with the same words, and
    // a failure of the index as a whole must not pass for a refused file.
    expect(() => build(withFile(name, entry))).toThrow(/^Invalid ritual resource$/);
  });

  // These sit just inside the rules. The size limit is inclusive, 16 × 1024 × 1024 = 16,777,216. A
  // written-out port 443 vanishes when an https URL is parsed, so the origin still matches. An
  // anchor's path comes from the persona's name instead of the digest, hence its own URL.
  it.each([
    ['16 MiB exactly', 'a.glb', file(5, 'glb', { bytes: 16_777_216 })],
    ['port 443 written out', 'a.glb', { ...file(5), url: file(5).url.replace(MEDIA, `${MEDIA}:443`) }],
    [
      'the erqian setting under its own name',
      'setting-xuanhe-erqian.webp',
      file(5, 'webp', { bundled: 'assets/ritual3d/tabletops/setting-xuanhe-erqian.webp' }),
    ],
    [
      'a persona anchor',
      'anchor-suyun.png',
      {
        ...file(5, 'png', { bundled: 'assets/personas/suyun_N.png' }),
        url: `${MEDIA}/media/presence-v417/anchors-20261011T143000Z/suyun/N.png`,
      },
    ],
  ])('takes a file with %s', (_case, name, entry) => {
    expect(build(withFile(name, entry)).files[name]).toBeDefined();
  });

  // The spread replaces a whole top-level member, so the group rows carry the base groups along to
  // keep the scenes valid. Groups are checked before scenes.
  it.each([
    ['an empty group', { groups: { ...baseIndex().groups, empty: [] } }, 'Invalid ritual group'],
    ['a group naming an unknown file', { groups: { ...baseIndex().groups, x: ['nope.glb'] } }, 'Invalid ritual group'],
    ['a group naming a number', { groups: { ...baseIndex().groups, x: [1] } }, 'Invalid ritual group'],
    ['a scene without a group', { scenes: { xuanhe: {} } }, 'Invalid teacher scene'],
    ['a scene with an unknown group', { scenes: { xuanhe: { group: 'x' } } }, 'Invalid teacher scene'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => build({ ...baseIndex(), ...change })).toThrow(new RegExp(`^${message}$`));
  });
});

describe('scene', () => {
  // Only xuanhe gets a small-props group here. Suyun is left without one so that the missing-plate
  // error can be reached.
  const plated = () => {
    const index = baseIndex();
    index.files['setting-xuanhe-small-props.webp'] = file(7, 'webp', {
      bundled: 'assets/ritual3d/tabletops/setting-xuanhe-small-props.webp',
    });
    index.groups['scene-xuanhe-small-props'] = ['setting-xuanhe-small-props.webp'];
    index.scenes.suyun = { group: 'scene-xuanhe' };
    return build(index);
  };

  it('gives the method plates their small-props table and leaves other scenes as they are', () => {
    const resources = plated();
    expect(resources.scene('xuanhe', 'liuren')).toEqual({
      group: 'scene-xuanhe-small-props',
      tabletop: 'setting-xuanhe-small-props.webp',
      tableUv: { scale: 0.97, offsetU: 0.029, offsetV: 0.015 },
    });
    // Coins is not a plate model, and elias below is not among the three companions with plate
    // tables, so both entries come back unchanged.
    expect(resources.scene('xuanhe', 'coins')).toEqual(baseIndex().scenes.xuanhe);
    expect(resources.scene('elias', 'meihua')).toEqual({ group: 'scene-xuanhe' });
    // The result is a copy: a caller that changes its group must not change what the next lookup
    // returns.
    const copy = resources.scene('xuanhe');
    copy.group = 'changed';
    expect(resources.scene('xuanhe').group).toBe('scene-xuanhe');
  });

  it('refuses a missing plate and an unknown key', () => {
    expect(() => plated().scene('suyun', 'liuren')).toThrow('Missing dedicated plate tabletop');
    expect(() => plated().scene('nobody')).toThrow('Unknown ritual teacher');
    // Every plain object inherits `toString`, so a lookup that did not insist on own properties
    // would find a value here.
    expect(() => plated().scene('toString')).toThrow('Unknown ritual teacher');
  });
});

describe('prepare', () => {
  // The coins group has six files and the scene group two, with the tabletop in both: 6 + 2 - 1 =
  // 7 distinct files of 100 bytes, so the total is 700.
  function sixFiles() {
    const index = baseIndex();
    for (let i = 0; i < 6; i++) index.files[`f${i}.glb`] = file(20 + i);
    index.groups.coins = ['f0.glb', 'f1.glb', 'f2.glb', 'f3.glb', 'f4.glb', 'tabletop-xuanhe.webp'];
    index.groups['scene-xuanhe'] = ['tabletop-xuanhe.webp', 'f5.glb'];
    return index;
  }

  it('counts a file of both groups once, runs at most four at a time and reports byte progress', async () => {
    const setup = host();
    const resources = new RitualResources(sixFiles(), setup.host);
    const reports: [number, number][] = [];
    await resources.prepare('coins', 'xuanhe', null, (received, total) => reports.push([received, total]));
    expect(reports[0]).toEqual([0, 700]);
    expect(reports.at(-1)).toEqual([700, 700]);
    // The cache reports 50 of 100 bytes midway, so a sum ending in 50 shows that partial transfers
    // are counted, not just finished files.
    expect(reports.some(([received]) => received % 100 === 50)).toBe(true);
    expect(setup.cache().calls).toHaveLength(7);
    expect(setup.cache().most).toBe(4);
    expect(resources.file('f5.glb')).toBe(`${RITUAL_OBJECTS_DIR}/${digest(25)}.glb`);
    expect(await resources.bytes('f5.glb')).toHaveLength(100);

    // On a second run the cache answers at once and reports nothing itself. The catalogue still
    // starts at 0 and credits each file in full, so the progress again ends at 700.
    const again: [number, number][] = [];
    await resources.prepare('coins', 'xuanhe', null, (received, total) => again.push([received, total]));
    expect([again[0], again.at(-1)]).toEqual([
      [0, 700],
      [700, 700],
    ]);
  });

  it('fails with the first error and keeps the files that finished', async () => {
    const setup = host();
    const resources = new RitualResources(sixFiles(), setup.host);
    const run = resources.prepare('coins', 'xuanhe', null, null);
    // Digest 21 belongs to f1. Adding it after the start is early enough, because the cache looks
    // at the set only when its delay has passed.
    setup.cache().failing.add(digest(21));
    await expect(run).rejects.toThrow('offline');
    // The worker that meets the error stops, but the others carry on and are awaited, so f0 is
    // recorded before the rejection arrives.
    expect(resources.prepared.has('f0.glb')).toBe(true);
    expect(() => resources.file('f1.glb')).toThrow('Ritual resource is not prepared: f1.glb');
    await expect(resources.bytes('f1.glb')).rejects.toThrow('Ritual resource is not prepared: f1.glb');
  });

  it('refuses a model outside the nine and passes scene errors on', async () => {
    const resources = build(baseIndex());
    await expect(resources.prepare('chess', 'xuanhe', null, null)).rejects.toThrow('Unknown ritual scene');
    // Sticks is one of the nine models, but this index has no group for it, which is refused in
    // the same way as an unknown model.
    await expect(resources.prepare('sticks', 'xuanhe', null, null)).rejects.toThrow('Unknown ritual scene');
    await expect(resources.prepare('coins', 'nobody', null, null)).rejects.toThrow('Unknown ritual teacher');
  });

  describe('a file shipped as an app asset', () => {
    const asset = 'assets/ritual3d/tabletops/setting-xuanhe.webp';
    // Uses the true digest, since the catalogue hashes app assets itself. The returned path is
    // where the copy is written and also where the cache looks for it.
    async function bundledIndex(bytes: Uint8Array) {
      const index = baseIndex();
      const sha256 = await sha256Hex(bytes);
      index.files['setting-xuanhe.webp'] = {
        url: `${MEDIA}/media/ritual3d/v1/${sha256}.webp`,
        bundled: asset,
        sha256,
        bytes: bytes.length,
        extension: 'webp',
      };
      index.groups['scene-xuanhe'] = ['setting-xuanhe.webp'];
      return { index, path: `${RITUAL_OBJECTS_DIR}/${sha256}.webp` };
    }

    it('replaces a corrupt cached copy from the asset and never downloads it', async () => {
      const bytes = new Uint8Array([1, 2, 3, 4]);
      const { index, path } = await bundledIndex(bytes);
      const setup = host({ [asset]: bytes });
      // The corrupt copy has the right length of 4 bytes, so the size comparison passes and only
      // the digest can expose it.
      await setup.files.write(path, new Uint8Array([9, 9, 9, 9]));
      const resources = new RitualResources(index, setup.host);
      await resources.prepare('coins', 'xuanhe', null, null);
      expect(await resources.bytes('setting-xuanhe.webp')).toEqual(bytes);
      expect(setup.cache().running).toBe(0);
      // Just the two coin files are transferred. The surface is already in place when the cache is
      // asked for it.
      expect(setup.cache().most).toBe(2);
    });

    it('writes the copy once when two preparations run at once', async () => {
      const bytes = new Uint8Array([1, 2, 3, 4]);
      const { index, path } = await bundledIndex(bytes);
      const setup = host({ [asset]: bytes });
      // The platform's files refuse a second writer of a file while the first still holds it.
      const write = setup.files.writeAtomic.bind(setup.files);
      const writing = new Set<string>();
      let writes = 0;
      setup.files.writeAtomic = async (to, data) => {
        if (writing.has(to)) throw new DOMException('locked', 'NoModificationAllowedError');
        writing.add(to);
        writes += 1;
        // Holds the first write open, so a second preparation writing the same path on its own
        // would run into the lock and reject.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await write(to, data);
        writing.delete(to);
      };
      const resources = new RitualResources(index, setup.host);
      await Promise.all([
        resources.prepare('coins', 'xuanhe', null, null),
        resources.prepare('coins', 'xuanhe', null, null),
      ]);
      expect(writes).toBe(1);
      expect(await setup.files.read(path)).toEqual(bytes);
    });

    it('refuses an asset that differs from its pin', async () => {
      const { index, path } = await bundledIndex(new Uint8Array([1, 2, 3, 4]));
      // Same length, last byte different: the digest has to catch it. The check comes before the
      // write, so no file is left behind.
      const setup = host({ [asset]: new Uint8Array([1, 2, 3, 5]) });
      const resources = new RitualResources(index, setup.host);
      await expect(resources.prepare('coins', 'xuanhe', null, null)).rejects.toThrow(
        'Ritual surface differs from its pinned source',
      );
      expect(await setup.files.exists(path)).toBe(false);
    });
  });
});

describe('the shipped index', () => {
  it('passes every rule for the media host it is built for', async () => {
    const { ritualIndex } = await import('../../../tools/ritual3d/index_plugin');
    const resources = build(ritualIndex(MEDIA));
    expect(Object.keys(resources.groups)).toEqual(
      expect.arrayContaining(['coins', 'sticks', 'dayan', 'cards', 'runes']),
    );
    expect(resources.scene('tingsong', 'ziwei').tabletop).toBe('setting-tingsong-small-props.webp');
  });
});

describe('with the app verified cache over the shipped content', () => {
  // The index below is built for this media origin and the catalogue refuses entries from any
  // other, so the app's host must report the same one.
  beforeEach(() => {
    vi.stubEnv('VITE_API_ORIGIN', API);
    vi.stubEnv('VITE_MEDIA_ORIGIN', MEDIA);
  });
  afterEach(() => vi.unstubAllEnvs());

  it('prepares the coin table, whose track loads and whose throw mixes', async () => {
    const { ritualIndex } = await import('../../../tools/ritual3d/index_plugin');
    const { MEDIA_DIR, PUBLIC_DIR } = await import('../../../tools/ritual3d/content');
    const served: string[] = [];
    // Maps a media URL to the content folder by dropping the prefix: "/media/ritual3d/v1/x.glb" is
    // read from "v1/x.glb".
    const fetch = async (url: string) => {
      const path = new URL(url).pathname.replace('/media/ritual3d/', '');
      served.push(path);
      return new Response(readFileSync(new URL(path, MEDIA_DIR)), { status: 200 });
    };
    const files = new MemoryFiles();
    // Keeps the app's own trust check and media origin, and replaces what would need a browser or
    // a network: the files, the asset loader and the cache's client.
    const real: RitualResourceHost = {
      ...(await ritualResourceHost()),
      files,
      loadAsset: async (path) => new Uint8Array(readFileSync(new URL(path, PUBLIC_DIR))),
      cache: (directory) =>
        new VerifiedMediaCache({ client: new FetchMediaClient({}, fetch), directory, files: () => files }),
    };
    const resources = new RitualResources(ritualIndex(MEDIA), real);
    const progress: number[] = [];
    await resources.prepare('coins', 'xuanhe', new CancelToken(), (received) => progress.push(received));
    expect(served).toHaveLength(6);
    // One more than was served: a file that ships as an app asset is copied into place and never
    // reaches `fetch`.
    expect(resources.prepared.size).toBe(7);
    expect(progress.at(-1)).toBe(progress.reduce((a, b) => Math.max(a, b)));

    // `bytes` can be handed over without its object because it is an arrow function held in a
    // field, which keeps its `this`.
    const track = await RitualTrack.load('coins', resources.bytes);
    expect(track.names.slice(0, 3)).toEqual(['coin-0', 'coin-1', 'coin-2']);
    const foley = new RitualFoley({ read: resources.bytes });
    expect((await foley.mix(coinCues(3), 0, 4.1, { speed: 1.6 })).length).toBeGreaterThan(0);
  });
});

describe('cancelling a preparation', () => {
  it('hands a cancelled signal on to the cache as a cancelled token', async () => {
    const setup = host();
    const resources = new RitualResources(baseIndex(), setup.host);
    const seen: (CancelToken | null | undefined)[] = [];
    // Taken after the construction, which creates the cache. The catalogue looks up `verified` on
    // this object at each call, so the replacement below takes effect; the original is bound first
    // so that the wrapper can still call it.
    const cache = setup.cache();
    const verified = cache.verified.bind(cache);
    cache.verified = async (url, sha256, request) => {
      seen.push(request.cancelToken);
      return verified(url, sha256, request);
    };
    const controller = new AbortController();
    // Aborted before the preparation starts, so the token has to be cancelled at once; no abort
    // event will follow. The error's message becomes the token's.
    controller.abort(new Error('ritual scene closed'));
    // Resolves despite the cancelled token, because this cache ignores it. Stopping a transfer is
    // left to the cache, and the catalogue only passes the token on.
    await resources.prepare('coins', 'xuanhe', controller.signal, null);
    expect(seen.every((token) => token?.error?.message === 'ritual scene closed')).toBe(true);
  });
});
