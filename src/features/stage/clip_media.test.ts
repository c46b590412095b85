/*
 * Checks which file clipMedia picks for a clip: the 480 rendition, the master or the fixed
 * substitute. The two builders below make a clip and rendition that pass every check, and each
 * case overrides single fields to see the choice change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipMedia, clipMedia, type FixedSubstitute } from './clip_media';
import type { JsonMap } from '../../core/json';

const MASTER = 'a'.repeat(64);
const SMALL = 'b'.repeat(64);
const HOST = 'https://media.velmora.test';

/**
 * Agrees with clip() on source digest, frame count and fps, which faithfulRendition compares
 * between the two; a case that changes one side alone breaks the match.
 */
const rendition = (fields: JsonMap = {}): JsonMap => ({
  url: `${HOST}/media/presence/idle_480.mp4`,
  sha256: SMALL,
  source_sha256: MASTER,
  width: 480,
  height: 854,
  frame_count: 96,
  fps: 24,
  has_audio: false,
  size_bytes: 120_000,
  derivation_receipt_sha256: 'c'.repeat(64),
  review_proof: 'd'.repeat(64),
  ...fields,
});

const clip = (fields: JsonMap = {}): JsonMap => ({
  id: 'idle',
  state: 'idle',
  width: 1080,
  height: 1920,
  fps: 24,
  frame_count: 96,
  url_1080: `${HOST}/media/presence/idle.mp4`,
  sha256: MASTER,
  size_bytes: 900_000,
  rendition_480: rendition(),
  ...fields,
});

// The origin is set before each test and restored afterwards, so the stub does not leak from one
// test into the next.
beforeEach(() => vi.stubEnv('VITE_MEDIA_ORIGIN', HOST));
afterEach(() => vi.unstubAllEnvs());

describe('the file a clip plays from', () => {
  it('is the faithful rendition when a small one is wanted, else the master', () => {
    // Passing null, rather than leaving the argument out, keeps the default buildSubstitute() from
    // running, so build settings cannot affect the result.
    const small = clipMedia(clip(), true, null)!;
    expect(small).toEqual(new ClipMedia(`${HOST}/media/presence/idle_480.mp4`, SMALL, 'small480', 480, 854, 120_000));
    expect(small.identity).toBe(`small480:${SMALL}`);
    const master = clipMedia(clip(), false, null)!;
    expect(master).toEqual(new ClipMedia(`${HOST}/media/presence/idle.mp4`, MASTER, 'master1080', 1080, 1920, 900_000));
    expect(master.identity).toBe(`master1080:${MASTER}`);
    // Identity is made of resolution and digest only, so a clip with another id but the same
    // rendition shares it.
    const shared = clipMedia(clip({ id: 'other', sha256: MASTER }), true, null)!;
    expect(shared.identity).toBe(small.identity);
  });

  // Rows start from the accepted pair and spoil one condition. The row with 0 frames sets both
  // counts to 0, so they still match and only the check for a positive count refuses it. The size
  // limit is 150 × 1,048,576 = 157,286,400 bytes, so 157,286,401 is the first size refused.
  it.each<[string, JsonMap]>([
    ['no rendition', clip({ rendition_480: undefined })],
    ['the master’s own digest', clip({ rendition_480: rendition({ sha256: MASTER }) })],
    ['another source', clip({ rendition_480: rendition({ source_sha256: SMALL }) })],
    ['an upper-case digest', clip({ rendition_480: rendition({ sha256: SMALL.toUpperCase() }) })],
    ['an http URL', clip({ rendition_480: rendition({ url: `http://media.velmora.test/a.mp4` }) })],
    ['port 8443', clip({ rendition_480: rendition({ url: `${HOST}:8443/a.mp4` }) })],
    ['a master of another size', clip({ width: 720 })],
    ['a rendition of 481 wide', clip({ rendition_480: rendition({ width: 481 }) })],
    ['0 frames', clip({ frame_count: 0, rendition_480: rendition({ frame_count: 0 }) })],
    ['a frame more than the master', clip({ rendition_480: rendition({ frame_count: 97 }) })],
    ['a 25 fps master', clip({ fps: 25 })],
    ['sound', clip({ rendition_480: rendition({ has_audio: true }) })],
    ['a byte over 150 MiB', clip({ rendition_480: rendition({ size_bytes: 157_286_401 }) })],
    ['a size as text', clip({ rendition_480: rendition({ size_bytes: '120000' }) })],
    ['a short receipt', clip({ rendition_480: rendition({ derivation_receipt_sha256: 'c'.repeat(63) }) })],
    ['no proof', clip({ rendition_480: rendition({ review_proof: null }) })],
  ])('refuses a rendition with %s and plays the master', (_case, c) => {
    // A refused rendition is no error: clipMedia falls through to the master, which needs only a
    // URL and a digest that are strings.
    expect(clipMedia(c, true, null)?.resolution).toBe('master1080');
  });

  // The size limit is inclusive. Proof and receipt may use either letter case, unlike file
  // digests, which must be lower-case.
  it.each<[string, JsonMap]>([
    ['exactly 150 MiB', rendition({ size_bytes: 157_286_400 })],
    [
      'an upper-case proof and receipt',
      rendition({ review_proof: 'D'.repeat(64), derivation_receipt_sha256: 'C'.repeat(64) }),
    ],
  ])('accepts a rendition of %s', (_case, r) => {
    expect(clipMedia(clip({ rendition_480: r }), true, null)?.resolution).toBe('small480');
  });

  it('has no file for a clip without a master URL, and no size for a size given as text', () => {
    expect(clipMedia(clip({ url_1080: undefined }), true, null)).toBeNull();
    expect(clipMedia(clip({ url_1080: undefined }), false, null)).toBeNull();
    // A size that is not an integer number costs only the size; the clip still has a file.
    expect(clipMedia(clip({ size_bytes: '900000' }), false, null)?.sizeBytes).toBeNull();
  });

  it('plays the fixed substitute only for the one breathing loop it was made for, at full size', () => {
    const substitute: FixedSubstitute = {
      masterUrl: `${HOST}/media/presence/suyun/b_idle_breathe.mp4`,
      masterSha256: MASTER,
      media: new ClipMedia(
        `${HOST}/media/presence/suyun/b_idle_breathe_v2.mp4`,
        'e'.repeat(64),
        'master1080',
        1080,
        1920,
        5,
      ),
    };
    // Meets every field substituteFor compares. The rendition's frame count is raised to 243 as
    // well, or it would no longer match its master.
    const breathe = clip({
      id: 'b_idle_breathe',
      from: 'N',
      to: 'N',
      loop: true,
      has_audio: false,
      frame_count: 243,
      url_1080: substitute.masterUrl,
      rendition_480: rendition({ frame_count: 243 }),
    });
    expect(clipMedia(breathe, false, substitute)).toBe(substitute.media);
    // The substitute is looked up only when no small file is wanted, so here the rendition wins.
    expect(clipMedia(breathe, true, substitute)?.resolution).toBe('small480');
    // One frame fewer, or another digest in the next case, is enough to bring back the pack's own
    // master.
    expect(clipMedia({ ...breathe, frame_count: 242 }, false, substitute)?.url).toBe(substitute.masterUrl);
    expect(clipMedia({ ...breathe, sha256: SMALL }, false, substitute)?.url).toBe(substitute.masterUrl);
  });
});
