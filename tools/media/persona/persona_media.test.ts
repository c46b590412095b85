// The committed presence media: every file the manifests name is there with its size and digest, each
// persona's pack has the clips the app selects, the bundled idle loops are the very files the packs name,
// and the idle music is there.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this file's folder is the project root, so the paths below resolve the same
 * whatever directory the tests start in.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const MEDIA = join(ROOT, 'local-service/media/presence');
const read = (path: string) => readFileSync(join(ROOT, path));
const readJson = <T>(path: string) => JSON.parse(read(path).toString('utf8')) as T;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Lower case only, because these digests are compared as strings with the lower-case hex that
 * sha256() produces. A PROOF is checked for its shape alone, so either case passes.
 */
const DIGEST = /^[a-f0-9]{64}$/;
const PROOF = /^[a-fA-F0-9]{64}$/;

type Json = Record<string, unknown>;
type Clip = Json & { id: string; state: string; url_1080: string; sha256: string; rendition_480?: Json };
type Pack = Json & { version: string; persona: string; clips: Clip[]; cast_wait: Record<string, string> };

/**
 * The JSON files are read while the tests are being collected, since describe.each needs the
 * personas then. A missing or malformed one stops the whole file, not a single test.
 */
const media = readJson<{ files: { path: string; size: number; sha256: string }[] }>(
  'local-service/media/presence/manifest.json',
);
const presence = readJson<Record<string, { anchor: Json; manifest: Pack }>>('local-service/data/presence.json');
const personas = readJson<{ id: string; methods: string[] }[]>('local-service/data/personas.json');
const stage = readJson<{ clips: Record<string, Json> }>('public/assets/stage/manifest.json');
const substitute = readJson<Json>('tools/media/persona/idle_substitute.json');
/**
 * Keyed by the address a pack uses: a file listed as "a/b.mp4" is found under
 * "/media/presence/a/b.mp4".
 */
const byPath = new Map(media.files.map((file) => [`/media/presence/${file.path}`, file]));

const listFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );

/** The media host file a path names, checked against a stated digest and size. */
function hostFile(path: unknown, digest: unknown, size?: unknown) {
  // A missing address becomes the text "undefined", which has no entry, so it fails on the next
  // line. Only the manifest's statements are compared here; the test of the host files reads the
  // bytes themselves.
  const file = byPath.get(String(path));
  expect(file, String(path)).toBeDefined();
  expect(file?.sha256, String(path)).toBe(digest);
  if (size !== undefined) expect(file?.size, String(path)).toBe(size);
}

/** A clip the selection may play on the stage: "N" to "N", a 1080x1920 master at 24 fps without sound. */
const stageable = (clip: Clip) =>
  clip.from === 'N' &&
  clip.to === 'N' &&
  clip.width === 1080 &&
  clip.height === 1920 &&
  clip.fps === 24 &&
  clip.has_audio === false &&
  Number.isInteger(clip.frame_count);

describe('the media host files', () => {
  it('are listed with their sizes and digests, and nothing else lies there', () => {
    const listed = new Set(media.files.map((file) => file.path));
    const present = listFiles(MEDIA)
      .map((file) => relative(MEDIA, file))
      .filter((path) => path !== 'manifest.json');
    // Both sides are sorted because folder order and manifest order need not agree. Equality
    // catches a file without an entry as well as an entry without a file; the manifest is left out
    // because it does not list itself.
    expect(present.sort()).toEqual([...listed].sort());
    for (const file of media.files) {
      const bytes = readFileSync(join(MEDIA, file.path));
      expect([file.path, bytes.length, sha256(bytes)]).toEqual([file.path, file.size, file.sha256]);
    }
  });

  it('stay well within the size the repository allows', () => {
    // Adds up the stated sizes, which the test above holds equal to the real ones. The limit is
    // 41,943,040 bytes, itself excluded.
    const total = media.files.reduce((sum, file) => sum + file.size, 0);
    expect(total).toBeLessThan(40 * 1024 * 1024);
  });
});

describe.each(personas.map((persona) => [persona.id, persona.methods] as const))('the pack of %s', (id, methods) => {
  // A persona without a pack gets an empty one, so its tests are still registered and fail by name
  // instead of an error during collection.
  const { manifest, anchor } = presence[id] ?? { manifest: { clips: [] } as unknown as Pack, anchor: {} };
  const clips = manifest.clips;
  const withState = (state: string) => clips.filter((clip) => clip.state === state);

  it('is one the app accepts, and names files that are on the media host', () => {
    expect(manifest.persona).toBe(id);
    expect(manifest.version).not.toBe('');
    expect(clips.length).toBeGreaterThan(0);
    for (const clip of clips) {
      expect(clip.url_1080.startsWith('/media/presence/')).toBe(true);
      expect(clip.sha256).toMatch(DIGEST);
      hostFile(clip.url_1080, clip.sha256, clip.size_bytes);
    }
    // Ids must be unique because cast_wait refers to clips by id and find() would return only the
    // first of two.
    expect(new Set(clips.map((clip) => clip.id)).size).toBe(clips.length);
    hostFile(anchor.url, anchor.sha256, anchor.size_bytes);
    // The app's own portrait is the anchor picture, so the one can stand in for the other.
    expect(sha256(read(`public/assets/personas/display/${id}_N.webp`))).toBe(anchor.sha256);
    const still = manifest.avatar_still as Json;
    hostFile(still.url, still.sha256, still.size_bytes);
    expect(manifest.window_crop).toMatchObject({ source_width: 1080, source_height: 1920 });
  });

  it('has an idle loop for the profile, and clips to listen, think, greet and narrate', () => {
    const idle = withState('idle').filter(
      (clip) => clip.loop === true && stageable(clip) && (clip.surfaces as string[]).includes('profile'),
    );
    expect(idle.length).toBeGreaterThan(0);
    for (const state of ['listen', 'think', 'greet', 'narrate']) {
      // Clips tied to particular methods do not count: each of these states needs at least one
      // clip usable whatever the method.
      const found = withState(state).filter((clip) => stageable(clip) && clip.methods === undefined);
      expect(found.length, state).toBeGreaterThan(0);
    }
    for (const clip of [...withState('greet'), ...withState('narrate')]) expect(clip.review_proof).toMatch(PROOF);
    expect(withState('narrate').some((clip) => (clip.surfaces as string[]).includes('narration'))).toBe(true);
  });

  it('has a cast-wait action for every method, and for the naming lots', () => {
    // The extra entry is checked even where a persona's own methods leave it out. A method without
    // a cast_wait entry looks up an undefined id, finds no clip and fails with the method's name.
    for (const method of [...methods, 'cezi']) {
      const action = clips.find((clip) => clip.id === manifest.cast_wait[method]);
      expect(action, method).toBeDefined();
      expect(action?.state).not.toBe('idle');
      expect(action?.loop).toBe(false);
      expect(action?.surfaces).toContain('cast_wait');
      // The link must hold both ways: cast_wait names the clip, and the clip lists the method.
      expect(action?.methods).toContain(method);
      expect(stageable(action as Clip)).toBe(true);
    }
  });

  it('has a faithful 480x854 rendition of every clip', () => {
    for (const clip of clips) {
      const rendition = clip.rendition_480 as Json;
      // source_sha256 ties the rendition to its master, so replacing the master without making the
      // rendition again fails here. Scaling 1080x1920 to a width of 480 gives a height of 853.33,
      // taken up to the even 854.
      expect(rendition, clip.id).toMatchObject({
        source_sha256: clip.sha256,
        width: 480,
        height: 854,
        frame_count: clip.frame_count,
        fps: 24,
        has_audio: false,
      });
      expect(rendition.sha256).toMatch(DIGEST);
      expect(rendition.sha256).not.toBe(clip.sha256);
      expect(rendition.derivation_receipt_sha256).toMatch(PROOF);
      expect(rendition.review_proof).toMatch(PROOF);
      expect(rendition.size_bytes as number).toBeGreaterThan(0);
      hostFile(rendition.url, rendition.sha256, rendition.size_bytes);
    }
  });

  it('is bundled: the idle asset is byte for byte the file the pack plays for its idle loop', () => {
    const entry = stage.clips[id] as Json;
    expect(entry.asset).toBe(`assets/stage/${id}_idle.mp4`);
    const bytes = read(join('public', String(entry.asset)));
    expect([sha256(bytes), bytes.length]).toEqual([entry.sha256, entry.bytes]);
    // The first idle clip in pack order is the one the bundled file must match, so reordering idle
    // clips can break this test.
    const idle = withState('idle')[0] as Clip;
    expect(entry.frames).toBe(idle.frame_count);
    // For the one persona named in idle_substitute.json the bundled file is the substitute, so its
    // digest is expected; for the others it is the master's. The frame count must equal the pack
    // clip's in both cases.
    const played = substitute.persona === id ? substitute.substitute_sha256 : idle.sha256;
    expect(entry.sha256).toBe(played);
  });

  it('has its idle music', () => {
    const music = read(`public/assets/music/${id}.mp3`);
    // An MPEG audio frame from the first byte: no tags before the sound.
    expect(music[0]).toBe(0xff);
    // A frame starts with eleven set bits: all eight of the first byte and the top three of the
    // second. For example 0xfb & 0xe0 is 0xe0, while an ID3 tag starts with "I" (0x49) and already
    // fails above.
    expect((music[1] as number) & 0xe0).toBe(0xe0);
  });
});

describe('the characters of tingsong', () => {
  const { clips } = (presence['tingsong'] as { manifest: Pack }).manifest;
  const clip = (id: string) => clips.find((c) => c.id === id) as Clip;

  it('has the reviewed continuous clip and the clips of writing and of the lots', () => {
    // 192 frames at 24 fps run for 8 seconds.
    expect(clip('b_listen_char_continuous_v3')).toMatchObject({
      state: 'think',
      loop: false,
      frame_count: 192,
      methods: ['cezi'],
      surfaces: ['cast_wait'],
    });
    expect(clip('b_listen_char_continuous_v3').review_proof).toMatch(PROOF);
    expect(clip('b_listen_char')).toMatchObject({ state: 'think', methods: ['cezi'] });
    expect(clips.some((c) => c.id.includes('touch_stick') && c.state === 'think')).toBe(true);
    // A clip without a methods list stays in: the optional call gives undefined, which the
    // negation turns into true.
    const thinking = clips.filter((c) => c.state === 'think' && !(c.methods as string[] | undefined)?.includes('cezi'));
    expect(thinking.length).toBeGreaterThan(0);
    for (const c of thinking) expect(c.id).toMatch(/pinch|think_alt/);
  });

  it('plays its breathing loop from the re-encoded copy the app substitutes', () => {
    const idle = clip('b_idle_breathe');
    expect(idle).toMatchObject({ state: 'idle', loop: true, frame_count: 243, from: 'N', to: 'N' });
    // The record must name the current master by path and digest, so a new master fails here until
    // the substitute's record is renewed.
    expect(substitute).toMatchObject({
      persona: 'tingsong',
      clip: 'b_idle_breathe',
      master_path: idle.url_1080,
      master_sha256: idle.sha256,
    });
    expect(substitute.substitute_sha256).not.toBe(idle.sha256);
    hostFile(substitute.substitute_path, substitute.substitute_sha256, substitute.substitute_size_bytes);
    // Size is enough here, as the bundle test for each persona compares the digest.
    expect(statSync(join(ROOT, 'public/assets/stage/tingsong_idle.mp4')).size).toBe(substitute.substitute_size_bytes);
  });
});
