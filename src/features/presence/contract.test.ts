/*
 * Checks which clips each presence surface accepts, which one accompanies the wait for a reading,
 * and how the avatar state, the profile sample and the chat window crop are chosen. The cases
 * build small personas in memory, start from a fixture clip and override the fields that matter.
 * Selection cases run through `presenceClips`, on which `castWaitAction` and
 * `profileAuditionState` also rely, so a change to its filter can move results in several groups
 * at once. A stubbed media origin is in place for every test, since the continuous clip must also
 * pass a URL check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  avatarState,
  castWaitAction,
  presenceClips,
  presencePack,
  profileAuditionState,
  type PresenceSurface,
} from './contract';
import { normalizedPresenceCrop } from './crops';
import { presenceClip } from '../../test/presence_fixtures';
import type { JsonMap } from '../../core/json';

const PROOF = 'B'.repeat(64);
/**
 * Expected lists in the table below follow this order, not the order of a clip's own `surfaces`:
 * the narrate clip names narration first, yet profile comes first in its result.
 */
const SURFACES: PresenceSurface[] = ['profile', 'cast_wait', 'chat_window', 'narration', 'ritual_pip', 'intro'];

const clip = presenceClip;

/**
 * `clips` is `unknown` so that malformed values can be passed in; `extra` adds further pack keys
 * such as `cast_wait`.
 */
const persona = (id: string, clips: unknown, extra: JsonMap = {}): JsonMap => ({
  id,
  pack: { version: '1', clips, ...extra },
});

/** The surfaces on which the clip shows, for a persona without cast-wait actions. */
const shownOn = (c: JsonMap) => SURFACES.filter((surface) => presenceClips(persona('suyun', [c]), surface).length > 0);

beforeEach(() => vi.stubEnv('VITE_MEDIA_ORIGIN', 'https://media.velmora.test'));
// Restores the environment so the stubbed origin doesn't reach other tests.
afterEach(() => vi.unstubAllEnvs());

describe('the surface filter', () => {
  // No method is passed here, so no action id can match and the listen and think clips fall out of
  // `cast_wait`. Without a `surfaces` list an idle loop still misses the profile, which demands a
  // list, and narration, which takes narrate clips alone. Greet and narrate clips need both a
  // proof and a list naming the surface.
  it.each<[string, JsonMap, PresenceSurface[]]>([
    ['an idle loop without surfaces', clip('i'), ['cast_wait', 'chat_window', 'ritual_pip', 'intro']],
    ['an idle loop naming its surfaces', clip('i', { surfaces: ['profile', 'intro'] }), ['profile', 'intro']],
    ['a 25 fps idle loop', clip('i', { surfaces: ['profile'], fps: 25 }), []],
    ['an idle clip from N to A', clip('i', { surfaces: ['profile', 'intro'], to: 'A' }), ['intro']],
    ['an idle loop naming only ritual_pip', clip('i', { surfaces: ['ritual_pip'] }), ['ritual_pip']],
    ['a talk clip', clip('t', { state: 'talk', surfaces: SURFACES }), []],
    ['a clip without a digest', clip('x', { sha256: null }), []],
    ['a greet clip without a proof', clip('g', { state: 'greet', surfaces: SURFACES }), []],
    ['a greet clip without surfaces', clip('g', { state: 'greet', review_proof: PROOF }), []],
    [
      'a greet clip with an upper-case proof',
      clip('g', { state: 'greet', review_proof: PROOF, surfaces: ['profile', 'chat_window'] }),
      ['profile', 'chat_window'],
    ],
    [
      'a narrate clip',
      clip('n', { state: 'narrate', review_proof: PROOF, surfaces: ['narration', 'profile', 'intro'] }),
      ['profile', 'narration', 'intro'],
    ],
    ['a listen clip', clip('l', { state: 'listen', surfaces: SURFACES }), ['chat_window', 'ritual_pip', 'intro']],
    ['a think clip', clip('k', { state: 'think' }), ['chat_window', 'ritual_pip', 'intro']],
    ['a clip of another state', clip('w', { state: 'wave' }), []],
  ])('%s shows on %j', (_case, c, surfaces) => {
    expect(shownOn(c)).toEqual(surfaces);
  });

  it('reads a persona without a pack, or with a malformed one, as having no clip', () => {
    expect(presencePack({ id: 'suyun' })).toEqual({});
    for (const p of [{ id: 'suyun' }, { id: 'suyun', pack: [] }, persona('suyun', 'clips')]) {
      expect(SURFACES.flatMap((surface) => presenceClips(p, surface))).toEqual([]);
      expect(castWaitAction(p, null, 'liuyao')).toBeNull();
      expect(profileAuditionState(p, true, true)).toBe('idle');
    }
    // One malformed entry is dropped by itself; the valid clip beside it survives.
    expect(presenceClips(persona('suyun', [7, clip('i')]), 'intro').map((c) => c['id'])).toEqual(['i']);
  });

  it('hands out copies, never the pack’s own clips', () => {
    const own = clip('i');
    const [copy] = presenceClips(persona('suyun', [own]), 'intro');
    copy!['id'] = 'changed';
    expect(own['id']).toBe('i');
  });
});

describe('the cast-wait surface and its action', () => {
  // The action has to match twice: the pack's `cast_wait` map must give its id for the method, and
  // its own `methods` list, when present, must contain that method.
  const action = clip('wait_liuyao', { state: 'think', loop: false, methods: ['liuyao'] });
  const pack = (clips: JsonMap[], id = 'suyun') => persona(id, clips, { cast_wait: { liuyao: 'wait_liuyao' } });

  it('lets only idle clips through for a method without an action, and the named action for one with it', () => {
    const p = pack([clip('idle'), action, clip('other', { state: 'think' })]);
    expect(presenceClips(p, 'cast_wait', { method: 'tarot' }).map((c) => c['id'])).toEqual(['idle']);
    expect(presenceClips(p, 'cast_wait', { method: 'liuyao' }).map((c) => c['id'])).toEqual(['idle', 'wait_liuyao']);
    expect(castWaitAction(p, null, 'liuyao')?.['id']).toBe('wait_liuyao');
    expect(castWaitAction(p, null, 'tarot')).toBeNull();
    // The map still names this clip for liuyao, but its `methods` list doesn't, so it is dropped.
    const otherMethods = pack([{ ...action, methods: ['meihua'] }]);
    expect(castWaitAction(otherMethods, null, 'liuyao')).toBeNull();
  });

  it('skips a looping action from N back to N but takes a loop to another anchor', () => {
    expect(castWaitAction(pack([{ ...action, loop: true }]), null, 'liuyao')).toBeNull();
    expect(castWaitAction(pack([{ ...action, loop: true, to: 'A' }]), null, 'liuyao')?.['id']).toBe('wait_liuyao');
    // This clip doesn't loop and passes the surface filter; it is refused because the playable
    // clips are sought from anchor N and it starts at A.
    expect(castWaitAction(pack([{ ...action, from: 'A' }]), null, 'liuyao')).toBeNull();
  });

  // Carries the exact values `reviewedContinuousCezi` compares, so changing one of them is enough
  // to lose the clip.
  const continuous = clip('b_listen_char_continuous_v3', {
    state: 'think',
    loop: false,
    frame_count: 192,
    methods: ['cezi'],
    surfaces: ['cast_wait'],
    review_proof: PROOF,
  });
  const listening = clip('b_listen_char', { state: 'think', loop: false, methods: ['cezi'] });
  const stick = clip('a_touch_stick', { state: 'think', loop: false, methods: ['cezi'] });
  // There is no `cast_wait` map here: tingsong's cezi clips are matched by id and `ceziMode`.
  const tingsong = (clips: JsonMap[]) => persona('tingsong', [clip('idle'), ...clips]);
  const ids = (p: JsonMap, mode: string | null) =>
    presenceClips(p, 'cast_wait', { method: 'cezi', ceziMode: mode }).map((c) => c['id']);

  // Pack order would give idle, listening, continuous. The continuous clip is moved to the front,
  // and because `castWaitAction` returns the first playable action, that order decides between the
  // two listening clips. In stick mode the id must contain `touch_stick`, which rules out both.
  it('puts tingsong’s reviewed continuous clip first for a written character and waits with it', () => {
    const p = tingsong([listening, stick, continuous]);
    expect(ids(p, 'write')).toEqual(['b_listen_char_continuous_v3', 'idle', 'b_listen_char']);
    expect(castWaitAction(p, 'write', 'cezi')?.['id']).toBe('b_listen_char_continuous_v3');
    expect(ids(p, 'stick')).toEqual(['idle', 'a_touch_stick']);
    expect(castWaitAction(p, 'stick', 'cezi')?.['id']).toBe('a_touch_stick');
  });

  // Each row breaks one condition of the continuous clip; the plain listening clip isn't held to
  // those conditions and takes over.
  it.each([
    ['191 frames', { frame_count: 191 }],
    ['a URL on port 8443', { url_1080: 'https://media.velmora.test:8443/media/c.mp4' }],
    ['a loop', { loop: true }],
  ])('drops a continuous clip with %s and waits with the plain listening clip', (_case, fields) => {
    const p = tingsong([listening, { ...continuous, ...fields }]);
    expect(ids(p, 'type')).toEqual(['idle', 'b_listen_char']);
    expect(castWaitAction(p, 'type', 'cezi')?.['id']).toBe('b_listen_char');
  });
});

describe('the avatar and the profile voice sample', () => {
  // The flags are greeting, speaking, read aloud, listening, then milliseconds waited. A greeting
  // gives way exactly at 800: 799 still greets, 800 thinks.
  it.each<[string, [boolean, boolean, boolean, boolean, number], string]>([
    ['listening wins over everything', [true, true, true, true, 5000], 'listen'],
    ['speech read aloud narrates', [true, true, true, false, 5000], 'narrate'],
    ['speech not read aloud', [false, true, false, false, 0], 'idle'],
    ['a greeting before 800 ms', [true, false, false, false, 799], 'greet'],
    ['a wait of 800 ms thinks', [true, false, false, false, 800], 'think'],
  ])('%s', (_case, [greeting, speaking, readAloud, listening, waited], state) => {
    expect(avatarState(greeting, speaking, readAloud, listening, waited)).toBe(state);
  });

  it('samples in the greet or narrate state only when the profile shows such a clip', () => {
    const greet = clip('g', { state: 'greet', review_proof: PROOF, surfaces: ['profile'] });
    const p = persona('suyun', [greet]);
    expect(profileAuditionState(p, true, true)).toBe('greet');
    // Without the greeting a narrate clip is wanted, and this pack holds just a greet clip.
    expect(profileAuditionState(p, false, true)).toBe('idle');
    expect(profileAuditionState(p, true, false)).toBe('idle');
  });
});

describe('the chat window crop', () => {
  const source = { source_width: 1080, source_height: 1920 };
  // A crop may touch the edge but not cross it: 0.5 + 0.5 = 1 is kept, while 0.5 + 0.6 = 1.1 falls
  // back to the persona's own crop. An unknown persona has no fallback, and `constructor` must
  // count as unknown although every plain object inherits a property of that name.
  it.each<[string, unknown, string, number[] | null]>([
    ['a crop inside the frame', { x: 0.2, y: 0.1, width: 0.6, height: 0.4, ...source }, 'suyun', [0.2, 0.1, 0.6, 0.4]],
    ['short keys', { x: 0.5, y: 0.1, w: 0.5, h: 0.4, ...source }, 'suyun', [0.5, 0.1, 0.5, 0.4]],
    [
      'past the right edge',
      { x: 0.5, y: 0.1, width: 0.6, height: 0.4, ...source },
      'tingsong',
      [0.18, 0.14, 0.64, 0.443],
    ],
    ['without a source size', { x: 0.2, y: 0.1, width: 0.6, height: 0.4 }, 'elias', [0.14, 0.075, 0.72, 0.498]],
    ['a zero width', { x: 0.2, y: 0.1, width: 0, height: 0.4, ...source }, 'xuanhe', [0.18, 0.12, 0.64, 0.443]],
    ['no crop', null, 'kavya', [0.14, 0.075, 0.72, 0.498]],
    ['no crop, unknown persona', { x: 0.5 }, 'someone', null],
    ['no crop, an inherited name', null, 'constructor', null],
  ])('%s', (_case, crop, id, expected) => {
    expect(normalizedPresenceCrop(crop, id)).toEqual(expected);
  });
});
