/*
 * Checks which clips stageClips offers for an anchor, a wanted state and optional method, persona
 * and cezi mode. Most cases pass a single clip and see whether it survives the filter; the last
 * two use short lists to check order, anchors and the fallback to idle.
 */
import { describe, expect, it } from 'vitest';
import { stageClips, type StageClipOptions } from './clip_selection';
import type { JsonMap } from '../../core/json';

const clip = (id: string, state: string, fields: JsonMap = {}): JsonMap => ({
  id,
  state,
  from: 'N',
  to: 'N',
  url_1080: `https://media.velmora.test/${id}.mp4`,
  sha256: 'a'.repeat(64),
  ...fields,
});

/**
 * Reduces the result to ids, so a case can compare both the choice and its order.
 */
const ids = (clips: JsonMap[], anchor: string, state: string, options: StageClipOptions = {}) =>
  stageClips(clips, anchor, state, options).map((c) => c['id']);

describe('the clips the stage may play next', () => {
  // A clip without methods, or with an empty list, fits any method. Otherwise the method must be
  // listed, directly or through its alias: bazi finds a palm clip for elias. The ziwei row for
  // suyun is false because that persona's own clips for the method stand alone, which rules the
  // alias out. For tingsong, a think clip must also carry the right word in its id, such as
  // "pinch", or "touch_stick" for cezi in stick mode.
  it.each<[string, JsonMap, string, StageClipOptions, boolean]>([
    ['no methods, no method asked', clip('c', 'think'), 'think', {}, true],
    ['["tarot"], no method, idle', clip('c', 'idle', { methods: ['tarot'] }), 'idle', {}, true],
    ['["tarot"], no method, listen', clip('c', 'listen', { methods: ['tarot'] }), 'listen', {}, true],
    ['["tarot"], no method, think', clip('c', 'think', { methods: ['tarot'] }), 'think', {}, false],
    ['an empty method list', clip('c', 'think', { methods: [] }), 'think', { method: 'tarot' }, true],
    ['methods that are no list', clip('c', 'think', { methods: 'tarot' }), 'think', {}, false],
    ['another method', clip('c', 'think', { methods: ['tarot'] }), 'think', { method: 'runes' }, false],
    [
      'elias, bazi, a palm clip',
      clip('c', 'think', { methods: ['palm'] }),
      'think',
      { method: 'bazi', persona: 'elias' },
      true,
    ],
    [
      'suyun, ziwei, a palm clip',
      clip('c', 'think', { methods: ['palm'] }),
      'think',
      { method: 'ziwei', persona: 'suyun' },
      false,
    ],
    [
      'suyun, bazi, a palm clip',
      clip('c', 'think', { methods: ['palm'] }),
      'think',
      { method: 'bazi', persona: 'suyun' },
      true,
    ],
    [
      'xuanhe, qimen, a feng shui clip',
      clip('c', 'think', { methods: ['fengshui'] }),
      'think',
      { method: 'qimen', persona: 'xuanhe' },
      false,
    ],
    [
      'kavya, liuren, a feng shui clip',
      clip('c', 'think', { methods: ['fengshui'] }),
      'think',
      { method: 'liuren', persona: 'kavya' },
      true,
    ],
    ['tingsong, a pinch think clip', clip('t_pinch', 'think'), 'think', { method: 'tarot', persona: 'tingsong' }, true],
    ['tingsong, a plain think clip', clip('t_plain', 'think'), 'think', { persona: 'tingsong' }, false],
    [
      'tingsong, cezi, stick',
      clip('t_touch_stick', 'think'),
      'think',
      { method: 'cezi', persona: 'tingsong', ceziMode: 'stick' },
      true,
    ],
    [
      'tingsong, cezi, no mode, stick clip',
      clip('t_touch_stick', 'think'),
      'think',
      { method: 'cezi', persona: 'tingsong' },
      false,
    ],
    [
      'tingsong, cezi, no mode, listen clip',
      clip('b_listen_char', 'think'),
      'think',
      { method: 'cezi', persona: 'tingsong' },
      true,
    ],
    ['a clip without a digest', clip('c', 'idle', { sha256: 7 }), 'idle', {}, false],
  ])('%s: %s', (_case, c, state, options, playable) => {
    // A refused think clip also triggers the idle fallback, but the list holds no idle clip, so
    // the result is still empty.
    expect(ids([c], 'N', state, options)).toEqual(playable ? [c['id']] : []);
  });

  it('never offers a clip from another anchor, and keeps the list’s order and objects', () => {
    const clips = [clip('a', 'listen'), clip('b', 'listen', { from: 'A' }), clip('c', 'listen')];
    expect(ids(clips, 'N', 'listen')).toEqual(['a', 'c']);
    expect(ids(clips, 'A', 'listen')).toEqual(['b']);
    // toBe compares references: the filter passes on the caller's own objects, not copies.
    expect(stageClips(clips, 'N', 'listen')[0]).toBe(clips[0]);
  });

  it('falls back from think to the available idle clips, but not from other states', () => {
    const clips = [clip('i1', 'idle'), clip('i2', 'idle', { from: 'A' }), clip('k', 'think', { methods: ['tarot'] })];
    // Clip k is listed for tarot and think is not a state open to such clips without a method, so
    // the fallback runs; i2 starts at anchor A and drops out.
    expect(ids(clips, 'N', 'think')).toEqual(['i1']);
    // With tarot asked for, k fits and the idle clips are not added to it.
    expect(ids(clips, 'N', 'think', { method: 'tarot' })).toEqual(['k']);
    expect(ids(clips, 'N', 'listen')).toEqual([]);
  });
});
