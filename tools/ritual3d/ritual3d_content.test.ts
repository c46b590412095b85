/*
 * Checks the committed table media from the outside: the manifests against the files on disk, the
 * resource index against its own rules, and the motion tracks, sounds and models against what the
 * table expects of them. The index and the manifest are loaded once at module level and shared by
 * the suites, so a test that alters the index works on a clone. Each motion track is read through
 * the manifest as 4x4 matrices stored column by column, sampled either by frame (`at`) or by
 * second (`time`), with the camera as one more matrix after the named nodes. Several sizes and
 * heights repeat numbers from models.mjs, so a change to a model's dimensions has to be carried
 * over here.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { patient } from '../../scripts/patience.mjs';
import { NodeIO } from '@gltf-transform/core';
import {
  MEDIA_DIR,
  mediaFile,
  mediaManifest,
  MODELS,
  PUBLIC_DIR,
  readJson,
  readTrack,
  type Manifest,
  type Track,
} from './content';
import { mediaOrigin, readTemplate, ritualIndex } from './index_plugin';

/**
 * The hex is lower case, as the digest rule and the content-addressed file names require.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Used both to build the index and to judge it, so the host rule compares like with like.
 */
const MEDIA_HOST = 'media.velmora.test';
/**
 * Repeats TABLE_Y of models.mjs; resting heights below are measured from it, so the two must
 * change together.
 */
const TABLE_Y = -0.003;
const SCENE_KEYS = ['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya', 'xuanhe-erqian'];

/**
 * Entry fields stay unknown so that spoiled copies still type-check and each rule has to test the
 * type of a value at run time.
 */
type Index = {
  version: unknown;
  files: Record<string, Record<string, unknown>>;
  groups: Record<string, unknown>;
  scenes: Record<string, Record<string, unknown>>;
};

/**
 * Anchored at both ends, so the whole path must fit. "kavya" is not among the alternatives, which
 * is why setting-kavya.webp is refused as a bundled path, and the erqian table is accepted only as
 * a setting.
 */
const BUNDLED_TABLETOP =
  /^assets\/ritual3d\/tabletops\/(?:(?:tabletop|setting)-(?:xuanhe|suyun|tingsong|elias|celeste)|setting-xuanhe-erqian|setting-(?:xuanhe|suyun|tingsong)-small-props)\.webp$/;

/** Every way the index breaks the catalogue's rules, as readable lines (none for a valid index). */
function indexProblems(index: Index, mediaHost: string): string[] {
  // Problems are collected instead of stopping at the first, so one failing run lists them all.
  const problems: string[] = [];
  const names = Object.keys(index.files);
  if (index.version !== 1 || names.length < 1 || names.length > 100) problems.push('index: version or file count');
  for (const [name, entry] of Object.entries(index.files)) {
    const bad = (why: string) => problems.push(`${name}: ${why}`);
    if (!/^[a-z0-9_.-]+$/.test(name)) bad('name');
    // `bundled` is optional: it names a copy of the same image inside the app, and its absence
    // selects the plain path rule further down.
    const { sha256: digest, bytes, extension, bundled } = entry;
    if (typeof digest !== 'string' || !/^[a-f0-9]{64}$/.test(digest)) bad('digest');
    // Number.isInteger is false for strings and undefined, so the casts after it only satisfy the
    // type checker. The upper limit is 16 MiB, inclusive.
    if (!Number.isInteger(bytes) || (bytes as number) < 1 || (bytes as number) > 16_777_216) bad('bytes');
    if (!['glb', 'poses', 'json', 'png', 'webp', 'ktx', 'pcm'].includes(extension as string)) bad('extension');
    let url: URL | null = null;
    try {
      // Without a base, a relative or malformed url throws, and the catch turns that into a
      // reported problem instead of aborting the whole check.
      url = new URL(String(entry.url ?? ''));
    } catch {
      bad('url does not parse');
    }
    // The rules below read parts of the parsed url, so an entry that did not parse stops here with
    // the problems already noted.
    if (!url) continue;
    // The parser drops a scheme's default port, so an explicit :443 passes while :8443 is refused.
    if (url.protocol !== 'https:' || url.hostname !== mediaHost || url.port !== '' || url.username || url.password) {
      bad('url not on the media host over https, port 443');
    }
    // A bare trailing "#" leaves `url.hash` empty, so the raw string is searched as well.
    if (url.search || url.hash || String(entry.url).includes('#')) bad('url query or fragment');
    // Three cases: no bundled copy, where the path must be digest plus extension; a bundled path
    // of the wrong form; and a well-formed one, which must also end in the entry's own name and be
    // a webp under its digest.
    if (bundled === undefined) {
      if (url.pathname !== `/media/ritual3d/v1/${digest}.${extension}`) bad('url path');
    } else if (typeof bundled !== 'string' || !BUNDLED_TABLETOP.test(bundled)) {
      bad('bundled form');
    } else if (
      bundled.split('/').pop() !== name ||
      extension !== 'webp' ||
      url.pathname !== `/media/ritual3d/v1/${digest}.webp`
    ) {
      bad('bundled tabletop key, extension or path');
    }
  }
  // An empty group counts as broken, and so does a group with even one file the index does not
  // list; either way it yields a single line.
  for (const [group, list] of Object.entries(index.groups)) {
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.some((file) => typeof file !== 'string' || !(file in index.files))
    ) {
      problems.push(`group ${group}`);
    }
  }
  // `typeof null` is "object", so null needs its own test before `scene.group` is read.
  for (const [key, scene] of Object.entries(index.scenes)) {
    if (
      typeof scene !== 'object' ||
      scene === null ||
      typeof scene.group !== 'string' ||
      !(scene.group in index.groups)
    ) {
      problems.push(`scene ${key}`);
    }
  }
  return problems;
}

/**
 * Shared by the tests below and read while the suites are being set up, so it must stay
 * unmodified.
 */
const index = ritualIndex(`https://${MEDIA_HOST}`) as unknown as Index;
const manifest = mediaManifest();

describe('media host files and app assets', () => {
  // The two manifests locate files differently: a media entry is stored under its `path`, while an
  // app asset's name is itself the path below the public directory.
  it.each([
    ['media host', manifest, MEDIA_DIR, (name: string, entry: { path?: string }) => entry.path ?? name],
    ['app assets', readJson<Manifest>(new URL('assets.json', import.meta.url)), PUBLIC_DIR, (name: string) => name],
  ] as const)('the %s manifest lists every file with its size and digest', (_kind, list, root, pathOf) => {
    for (const [name, entry] of Object.entries(list.files)) {
      const file = new URL(pathOf(name, entry), root);
      // Tested before reading, so a missing file fails with its name rather than with a read
      // error.
      expect(existsSync(file), name).toBe(true);
      const bytes = new Uint8Array(readFileSync(file));
      // The name sits in both arrays only so that a mismatch shows which file it belongs to.
      expect([name, bytes.length, sha256(bytes)]).toEqual([name, entry.bytes, entry.sha256]);
    }
  });

  it('keeps the media host content-addressed, with no file outside the manifest', () => {
    const listed = Object.values(manifest.files).map((entry) => entry.path);
    for (const entry of Object.values(manifest.files))
      expect(entry.path).toBe(`v1/${entry.sha256}.${entry.path?.split('.').pop()}`);
    // Comparing sorted lists catches both a stray file and a missing one. Two entries sharing a
    // path would fail too, since the directory holds that name once.
    expect(
      readdirSync(new URL('v1/', MEDIA_DIR))
        .map((name) => `v1/${name}`)
        .sort(),
    ).toEqual([...listed].sort());
  });

  it(
    'generating again gives the committed bytes (the method boards are checked beside it)',
    () => {
      // The generator runs in its own Node process. execFileSync throws on a non-zero exit status,
      // so the test fails on that as well as on output without the expected sentence.
      const script = fileURLToPath(new URL('generate.mjs', import.meta.url));
      expect(execFileSync(process.execPath, [script, '--check', '--tables'], { encoding: 'utf8' })).toMatch(
        /match a fresh generation/,
      );
    },
    patient(120_000),
  );
});

describe('resource index', () => {
  it('is valid for the media host under every rule of the catalogue', () => {
    expect(indexProblems(index, MEDIA_HOST)).toEqual([]);
  });

  // Each case breaks a valid index in one place. Giving coins.json the url of coins.glb, for
  // example, leaves a well-formed url whose digest and extension belong to another entry.
  it.each([
    ['version 2', (i: Index) => (i.version = 2)],
    ['an upper-case name', (i: Index) => (i.files['Coins.glb'] = { ...i.files['coins.glb'] })],
    ['bytes 12.5', (i: Index) => (i.files['coins.glb'].bytes = 12.5)],
    ['port 8443', (i: Index) => (i.files['coins.glb'].url = `https://${MEDIA_HOST}:8443/media/x`)],
    ['another digest in the path', (i: Index) => (i.files['coins.json'].url = i.files['coins.glb'].url)],
    [
      'a kavya setting bundled',
      (i: Index) => (i.files['tabletop-kavya.webp'].bundled = 'assets/ritual3d/tabletops/setting-kavya.webp'),
    ],
    ['an empty group', (i: Index) => (i.groups.coins = [])],
    ['a scene without its group', (i: Index) => (i.scenes.elias.group = 'nowhere')],
  ])('its check refuses %s', (_case, spoil) => {
    // A deep copy, because the cases assign into nested entries and the next case needs the index
    // intact.
    const copy = structuredClone(index);
    spoil(copy);
    // Only asks for at least one problem; which rule caught the case is not checked.
    expect(indexProblems(copy, MEDIA_HOST)).not.toEqual([]);
  });

  it('catalogues exactly the media host files, and bundled copies carry the same bytes', () => {
    // Compared in both directions: a file missing from the index fails just like an index entry
    // without a manifest file.
    expect(Object.keys(index.files).sort()).toEqual(Object.keys(manifest.files).sort());
    for (const [name, entry] of Object.entries(index.files)) {
      expect([entry.sha256, entry.bytes]).toEqual([manifest.files[name].sha256, manifest.files[name].bytes]);
      // The app's copy is hashed from disk, so replacing the image on one side alone is noticed.
      if (typeof entry.bundled === 'string')
        expect(sha256(new Uint8Array(readFileSync(new URL(entry.bundled, PUBLIC_DIR))))).toBe(entry.sha256);
    }
  });

  it.each([
    ['coins', ['coins_shake_loop', 'coin_drop']],
    ['sticks', ['sticks_shake', 'stick_slide', 'stick_contact']],
    ['dayan', ['stalks_rustle', 'stalks_split', 'stalks_count_tick', 'stalks_land']],
    ['cards', ['card_riffle', 'card_slide', 'card_cut', 'card_flip']],
    ['runes', ['rune_bag_shake', 'pouch_open', 'rune_drop']],
  ])('the %s group holds its model, track, light and every clip its table mixes', (model, clips) => {
    // arrayContaining ignores order and allows further files, so a group may grow without touching
    // this list.
    expect(index.groups[model]).toEqual(
      expect.arrayContaining([
        `${model}.glb`,
        `${model}.json`,
        `${model}.poses`,
        'studio-ibl.ktx',
        ...clips.map((c) => `sfx-${c}.pcm`),
      ]),
    );
  });

  it('has a lit, textured table scene for every persona and the erqian table', () => {
    for (const key of SCENE_KEYS) {
      const scene = index.scenes[key];
      expect(index.groups[scene.group as string]).toContain(scene.tabletop);
      // These are the same two keys that a track header's `surfaces` uses for its tabletops.
      expect(['wood', 'cloth']).toContain(scene.surface);
      for (const field of ['background', 'warm_direction'])
        expect(scene[field]).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
      for (const field of ['warm_lux', 'warm_kelvin', 'cool_lux']) expect(scene[field]).toBeGreaterThan(0);
      // The setting image must exist on disk for all the scene keys, including kavya, whose path
      // the bundled rule does not admit.
      expect(existsSync(new URL(`assets/ritual3d/tabletops/setting-${key}.webp`, PUBLIC_DIR)), key).toBe(true);
    }
    for (const key of ['xuanhe', 'suyun', 'tingsong']) {
      // An exact match: the small-props group holds this one image and nothing else.
      expect(index.groups[`scene-${key}-small-props`]).toEqual([`setting-${key}-small-props.webp`]);
    }
  });

  it('names the build media origin, or the API origin, and refuses anything but a bare https origin', () => {
    // With both variables set the media origin wins; the API origin is the fallback, and with
    // neither the result is null rather than an error.
    expect(mediaOrigin({ VITE_MEDIA_ORIGIN: 'https://media.example', VITE_API_ORIGIN: 'https://api.example' })).toBe(
      'https://media.example',
    );
    expect(mediaOrigin({ VITE_API_ORIGIN: 'https://localhost:9106' })).toBe('https://localhost:9106');
    expect(mediaOrigin({})).toBeNull();
    // One example for each refusal: wrong scheme, a path, a query, and a value that is no url at
    // all.
    for (const bad of ['http://media.example', 'https://media.example/cdn', 'https://media.example/?v=1', 'media']) {
      expect(() => mediaOrigin({ VITE_MEDIA_ORIGIN: bad }), bad).toThrow(/media origin/);
    }
    const template = readTemplate();
    const built = ritualIndex('https://localhost:9106', template);
    // The template stores host-less paths, so the origin, port included, is simply put in front.
    expect(built.files['coins.glb'].url).toBe(`https://localhost:9106${template.files['coins.glb'].url}`);
  });
});

/** The up component of a transform's local y axis. */
const upOfY = (m: number[]) => m[5];
/**
 * With column-major storage, elements 12 to 14 hold the translation, and 13 is its height.
 */
const translationY = (m: number[]) => m[13];
/**
 * Determinant of the upper-left 3x3 part: 1 for a pure rotation, negative for a mirrored pose, 0
 * for a collapsed one.
 */
const determinant3 = (m: number[]) =>
  m[0] * (m[5] * m[10] - m[9] * m[6]) - m[4] * (m[1] * m[10] - m[9] * m[2]) + m[8] * (m[1] * m[6] - m[5] * m[2]);

/** How close to the table counts as touching it: about one frame's travel of a landing object. */
const NEAR = 0.012;

/** Every frame at which `touching` turns true (after a frame where it was false). */
function touchdowns(track: Track, node: number, touching: (m: number[]) => boolean): number[] {
  const times: number[] = [];
  // Starts as true so that an object already touching in frame 0 is not counted as landing; it has
  // to lift off first.
  let before = true;
  for (let f = 0; f < track.header.frames; f++) {
    const now = touching(track.at(node, f));
    // Tracks run at 60 frames per second, so frame 90 is reported as 1.5 s.
    if (now && !before) times.push(f / 60);
    before = now;
  }
  return times;
}

describe.each(MODELS)('motion track %s', (model) => {
  const track = readTrack(model, manifest);
  const { header } = track;

  it('is a well-formed pair: names, stride, frame count, finite rigid poses, both tables', () => {
    expect(mediaFile(`${model}.poses`, manifest)[0]).toBe(0x78); // a zlib stream, not gzip
    expect(header.names.length).toBeGreaterThan(0);
    // Nodes are looked up by their position in this list, so a repeated name would make one of
    // them unreachable.
    expect(new Set(header.names).size).toBe(header.names.length);
    expect(Number.isInteger(header.frames) && Number.isInteger(header.stride)).toBe(true);
    // Sixteen numbers per named node, sixteen for the camera matrix and one more value per frame.
    // The three coins give 16 * 3 + 17 = 65.
    expect(header.stride).toBe(16 * header.names.length + 17);
    expect(track.poses.length).toBe(header.frames * header.stride);
    expect(track.poses.every(Number.isFinite)).toBe(true);
    expect(header.cameraFov).toBeGreaterThan(0);
    expect(header.cameraFov).toBeLessThan(180);
    for (let f = 0; f < header.frames; f += 7) {
      // The bound is inclusive because index `names.length` is the camera.
      for (let i = 0; i <= header.names.length; i++) {
        const m = track.at(i, f);
        expect([m[3], m[7], m[11], m[15]]).toEqual([0, 0, 0, 1]);
        // Rejects mirrored and collapsed poses while leaving room for mild scaling: a uniform
        // scale of 0.8 still gives 0.512.
        expect(determinant3(m)).toBeGreaterThan(0.5);
      }
    }
    expect(Object.keys(header.surfaces).sort()).toEqual(['cloth', 'wood']);
    expect(header.surfaces.wood.name).not.toBe(header.surfaces.cloth.name);
  });

  it('keeps the table in view without the camera ever seeing the horizon', () => {
    // Dividing by 360 rather than 180 halves the angle, as the tangent needs half the field of
    // view: 60 degrees gives tan 30 = 0.577.
    const T = Math.tan((header.cameraFov * Math.PI) / 360);
    for (let f = 0; f < header.frames; f++) {
      const c = track.at(header.names.length, f);
      // Width over height, from a tall narrow view to a wide one; only the horizontal reach of the
      // corner rays depends on it.
      for (const aspect of [0.4, 0.5625, 1, 2]) {
        for (const [sx, sy] of [
          [-1, 1],
          [1, 1],
          [-1, -1],
          [1, -1],
        ]) {
          // Ray through one corner of the image in camera space, where the camera looks along -z.
          const d = [sx * aspect * T, sy * T, -1];
          // The world height component of that ray. It varies linearly across the image, so if all
          // four corners point downwards, everything between them does too and meets the table
          // plane.
          expect(c[1] * d[0] + c[5] * d[1] + c[9] * d[2]).toBeLessThan(-0.01);
        }
      }
    }
  });
});

describe('the motion the table relies on', () => {
  it('throws three coins that first touch the table at their drop cues and rest by 4.1 s with known faces', () => {
    const track = readTrack('coins', manifest);
    const { header } = track;
    expect(header.names).toEqual(['coin-0', 'coin-1', 'coin-2']);
    // The first frame is at time 0, so the last one lies at (frames - 1) / 60: at least 247 frames
    // are needed to reach 4.1 s.
    expect((header.frames - 1) / 60).toBeGreaterThanOrEqual(4.1);
    const radius = 0.1; // the cash coin's size in its model
    const half = 0.007;
    // Cue times in seconds for coins 0, 1 and 2: about 1.722, 1.5 and 1.778, so the middle coin
    // lands first.
    const firstDrops = [31 / 18, 27 / 18, 32 / 18];
    header.faces!.forEach((face, k) => {
      expect(face.node).toBe(`coin-${k}-face`);
      // The two angles are half a turn apart, so either side can be shown for the same throw by
      // turning only the face node.
      expect(Math.abs(face.front - face.back)).toBeCloseTo(Math.PI, 6);
      // Lowest point of a tilted disc: lying flat it is 0.007 below the centre, standing on edge
      // 0.1. The Math.max keeps rounding from putting a tiny negative number under the root.
      const lowest = (m: number[]) =>
        translationY(m) - (radius * Math.sqrt(Math.max(0, 1 - upOfY(m) ** 2)) + half * Math.abs(upOfY(m)));
      // Contacts up to 1.25 s are passed over; the first one after that is the landing compared
      // with the cue.
      const contact = touchdowns(track, k, (m) => lowest(m) <= TABLE_Y + NEAR).find((t) => t > 1.25);
      // A coin that never lands counts as 0 and misses its cue by 1.5 s or more, so it fails. The
      // tolerance is one and a half frames, 0.025 s.
      expect(Math.abs((contact ?? 0) - firstDrops[k])).toBeLessThanOrEqual(1.5 / 60);
      // At rest: flat on the table, unmoved since 3.9 s.
      const rest = track.time(k, 4.1);
      // Largest change in any of the sixteen matrix elements, so a turn on the spot counts as
      // movement as well as a slide.
      expect(Math.max(...track.time(k, 3.9).map((v, i) => Math.abs(v - rest[i])))).toBeLessThan(1e-4);
      expect(lowest(rest)).toBeCloseTo(TABLE_Y, 3);
      // The face node turned by "front" shows the inscription (its +y) upwards, by "back" downwards.
      const shown = (angle: number) => rest[4] * -Math.sin(angle) + rest[5] * Math.cos(angle);
      expect(shown(face.front)).toBeGreaterThan(0.999);
      expect(shown(face.back)).toBeLessThan(-0.999);
    });
  });

  it('lets the cezi stick fall out face down at its contact cue and turns it face up by 7.05 s', () => {
    const track = readTrack('sticks', manifest);
    const stick = track.header.names.indexOf('stick-0');
    const thick = 0.02;
    // Lying means flat on either broad face, with the centre no more than half the thickness plus
    // the margin above the table.
    const lying = (m: number[]) => Math.abs(upOfY(m)) > 0.99 && translationY(m) <= TABLE_Y + thick / 2 + NEAR;
    // Without any landing the first element is undefined, the difference becomes NaN and the
    // comparison fails.
    expect(Math.abs(touchdowns(track, stick, lying)[0] - 4.456723)).toBeLessThanOrEqual(1.5 / 60);
    expect(upOfY(track.time(stick, 5.65))).toBeLessThan(-0.99);
    expect(upOfY(track.time(stick, 7.05))).toBeGreaterThan(0.99);
    // Exact equality, so the stick must be completely still once it has been turned.
    expect(track.time(stick, 7.05)).toEqual(track.time(stick, 7.2));
    // The sticks camera is the fixed view the table uses for them.
    expect(
      track
        .time(track.header.names.length, 3)
        .slice(12, 15)
        .map((v) => Math.round(v * 1000) / 1000),
    ).toEqual([0, 3.8, 4.8]);
  });

  it('lays out fifty stalks that never sink below their resting heights over the 8.9 s change', () => {
    const track = readTrack('dayan', manifest);
    // In models.mjs each base is the table height plus that stalk's radius, rounded to six
    // decimals; the 1e-5 allowance below is wider than that rounding.
    const bases = track.header.stalkBases!;
    expect(bases).toHaveLength(50);
    expect((track.header.frames - 1) / 60).toBeGreaterThanOrEqual(8.9);
    for (let f = 0; f < track.header.frames; f += 3) {
      for (let k = 0; k < 49; k++) expect(translationY(track.at(k, f))).toBeGreaterThanOrEqual(bases[k] - 1e-5);
    }
  });

  it('draws runes 0, 1 and 3 from the pouch, lands them face down and turns them face up', () => {
    const track = readTrack('runes', manifest);
    const { header } = track;
    expect(header.names).toEqual(['pouch', ...Array.from({ length: 24 }, (_, k) => `rune-${k}`)]);
    const starts = [3.45, 5.0, 6.55];
    [0, 1, 3].forEach((slot, j) => {
      // The pouch takes index 0 in the track, so each rune sits one place after its own number.
      const node = slot + 1;
      // Bounds are a minimum and a maximum corner; the heights are read from them because each
      // stone is cut to a slightly different size.
      const [[, minY], [, maxY]] = header.bounds![`rune-${slot}`];
      const inside = track.time(node, starts[j]);
      // Horizontal distance from the pouch's axis at z = -0.3. The limit is just over the pouch
      // body's widest radius of 0.325.
      expect(Math.hypot(inside[12], inside[14] + 0.3)).toBeLessThan(0.33);
      const landed = track.time(node, starts[j] + 1.4);
      expect(upOfY(landed)).toBeLessThan(-0.99);
      // Face down, the stone's upper side rests on the table, so its centre stands `maxY` above
      // it. A stone of the nominal half height 0.014 would sit at 0.011.
      expect(translationY(landed)).toBeCloseTo(TABLE_Y + maxY, 4);
      const revealed = track.time(node, 9.0 + 0.5 * j);
      expect(upOfY(revealed)).toBeGreaterThan(0.99);
      // Face up again it rests on its lower side; `minY` is negative, so subtracting it raises the
      // centre.
      expect(translationY(revealed)).toBeCloseTo(TABLE_Y - minY, 4);
    });
    // Sampled runes that are not drawn must have exactly the same pose before and after the draws.
    for (const slot of [2, 4, 10, 23]) expect(track.time(slot + 1, 9)).toEqual(track.time(slot + 1, 3.3));
  });

  it('holds the full deck stacked on the table before it is riffled', () => {
    const track = readTrack('cards', manifest);
    expect(track.header.names).toEqual(Array.from({ length: 78 }, (_, k) => `card-${k}`));
    // Card 0 lies at the bottom. One card is 2 * 0.00065 = 0.0013 thick, and the lowest centre is
    // -0.003 + 0.00065 = -0.00235, which puts card 40 at 0.04965.
    for (const i of [0, 1, 40, 77]) expect(translationY(track.at(i, 0))).toBeCloseTo(i * 0.0013 - 0.00235, 5);
  });
});

describe('table sounds', () => {
  // The clips that the cue tables loop.
  const LOOPED = new Set(
    [
      'coins_shake_loop',
      'sticks_shake',
      'stick_slide',
      'stalks_rustle',
      'stalks_split',
      'card_riffle',
      'rune_bag_shake',
      'pouch_open',
    ].map((clip) => `sfx-${clip}.pcm`),
  );
  // Taken from the index, so a newly added clip is tested without being listed here; if it loops,
  // it also has to be added to LOOPED.
  const clips = Object.keys(index.files).filter((name) => name.endsWith('.pcm'));

  it.each(clips)('%s is short, clean 16-bit mono at 48 kHz', (name) => {
    const bytes = mediaFile(name, manifest);
    // Checked first, because an odd byte count cannot be viewed as 16-bit samples and would throw
    // below.
    expect(bytes.length % 2).toBe(0);
    // The slice copies just this clip into a buffer starting at 0; a view on the original could
    // begin at an odd offset, which Int16Array refuses.
    const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    const seconds = samples.length / 48000;
    let peak = 0;
    let sum = 0;
    for (const s of samples) {
      peak = Math.max(peak, Math.abs(s));
      sum += s * s;
    }
    // Decibels relative to full scale: a peak of 16384 gives about -6, inside the allowed range.
    // Pure silence gives -Infinity and fails the lower limits.
    const peakDb = 20 * Math.log10(peak / 32768);
    const rmsDb = 20 * Math.log10(Math.sqrt(sum / samples.length) / 32768);
    expect(seconds).toBeGreaterThan(0.05);
    expect(seconds).toBeLessThan(3);
    expect(peakDb).toBeLessThan(-0.5); // headroom, no clipping
    expect(peakDb).toBeGreaterThan(-7);
    expect(rmsDb).toBeGreaterThan(-30);
    // A one-shot fades to silence; a loop's end runs on into its start without a jump.
    const end = samples[samples.length - 1];
    // Measured in sample steps out of 32768. A loop is judged by the jump from its last sample to
    // its first, a one-shot by how near zero it ends.
    expect(Math.abs(LOOPED.has(name) ? end - samples[0] : end)).toBeLessThan(LOOPED.has(name) ? 6000 : 200);
  });

  it('ships the 28 page clips as app assets', () => {
    const assets = readJson<Manifest>(new URL('assets.json', import.meta.url));
    expect(Object.keys(assets.files).filter((path) => path.startsWith('assets/sfx/'))).toHaveLength(28);
  });
});

describe('models', () => {
  it.each(MODELS)('%s carries a base-colour map in every material, and its looked-up parts', async (model) => {
    const document = await new NodeIO().readBinary(mediaFile(`${model}.glb`, manifest));
    const root = document.getRoot();
    for (const material of root.listMaterials())
      expect(material.getBaseColorTexture(), material.getName()).not.toBeNull();
    const byName = new Map(root.listNodes().map((node) => [node.getName(), node]));
    const moving = byName.get('ritual-moving-root');
    // Animated nodes are the moving root's children, so their track poses are local to it.
    for (const name of readTrack(model, manifest).header.names)
      expect(byName.get(name)?.getParentNode(), name).toBe(moving);
    if (model === 'runes') {
      for (const part of ['pouch-body', 'pouch-cord', 'pouch-lip']) {
        const primitives = byName.get(part)?.getMesh()?.listPrimitives() ?? [];
        // Exactly one primitive with one morph target, the closed-to-open change built in
        // models.mjs. A missing part gives an empty list and fails.
        expect(primitives.map((p) => p.listTargets().length)).toEqual([1]);
      }
    }
    if (model === 'cards') {
      // Materials are compared by identity, so cards sharing one would shrink the set; missing
      // cards would all fall together as undefined.
      const faces = Array.from({ length: 78 }, (_, k) =>
        byName.get(`card-${k}`)?.getMesh()?.listPrimitives()[0].getMaterial(),
      );
      expect(new Set(faces).size).toBe(78); // each card's face takes its own picture
    }
  });
});
