import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { selectionOf } from '../../core/methods';
import { MemoryAssetBundle } from '../../core/platform/assets';
import { PlatformError } from '../../core/platform/bridge';
import { CAPTURE_COPY_ASSET, CaptureCopy } from './copy';
import { LocalCategories } from './local_categories';
import {
  HAIRLINE_MAX,
  HAIRLINE_MIN,
  hairlineHandleTop,
  LocalCaptureState,
  previewFit,
  VALIDITY_CHECK_MS,
} from './local_capture_state';
import { LocalPreview } from './private_capture';

const PREVIEW = new LocalPreview(7, 480, 640, 0);
const COPY = { recognize: 'Recognise', retake: 'Retake', quality: 'Hold still', noModel: 'No model' };

const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

function capture(
  options: {
    method?: string;
    school?: string;
    ready?: () => Promise<boolean>;
    start?: () => Promise<LocalPreview>;
    recognize?: () => Promise<LocalCategories>;
    copy?: () => Promise<Record<string, string>>;
  } = {},
) {
  const method = options.method ?? 'palm';
  const world = { valid: true, mounted: true };
  const closed: unknown[] = [];
  const errors: unknown[] = [];
  const channel = {
    modelReady: vi.fn(options.ready ?? (async () => true)),
    startRecognition: vi.fn(options.start ?? (async () => PREVIEW)),
    recognize: vi.fn(
      options.recognize ??
        (async () =>
          LocalCategories.parse(
            method,
            selectionOf(method) === 'hand' ? { hand: 'left', hand_shape: 'wood' } : { face_shape: 'fire' },
          )),
    ),
    stop: vi.fn(async () => undefined),
  };
  const state = new LocalCaptureState(
    {
      method,
      school: options.school ?? 'chinese',
      locale: 'en',
      t: (key) => `t:${key}`,
      isValid: () => world.valid,
    },
    {
      mounted: () => world.mounted,
      close: (result) => closed.push(result),
      showError: (error) => errors.push(error),
    },
    {
      capture: channel,
      loadCopy: options.copy ?? (async () => ({ ...COPY })),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
  );
  return { state, channel, world, closed, errors };
}

/** What the user sees, in short. */
function seen(state: LocalCaptureState) {
  return {
    busy: state.busy,
    status: state.status,
    preview: state.preview !== null,
    recognize: state.canRecognize,
    retake: state.canRetake,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the local capture page state', () => {
  it.each([
    {
      name: 'a started palm preview',
      options: {},
      after: { busy: false, status: null, preview: true, recognize: true, retake: false },
    },
    {
      name: 'a device without the model',
      options: { ready: async () => false },
      after: { busy: false, status: 'noModel', preview: false, recognize: false, retake: true },
    },
    {
      name: 'a camera that cannot start',
      options: { start: () => Promise.reject(new PlatformError('unavailable')) },
      after: { busy: false, status: 'permission', preview: false, recognize: false, retake: true },
    },
    {
      name: 'a copy that cannot load',
      options: { copy: () => Promise.reject(new FormatError('Missing capture copy')) },
      after: { busy: false, status: 'permission', preview: false, recognize: false, retake: true },
    },
    {
      name: 'a face preview before the hairline was moved',
      options: { method: 'face' },
      after: { busy: false, status: null, preview: true, recognize: false, retake: false },
    },
  ])('starts: $name', async ({ options, after }) => {
    const { state } = capture(options);
    state.init();
    expect(seen(state)).toMatchObject({ busy: true, preview: false, recognize: false, retake: false });
    await flush();
    expect(seen(state)).toEqual(after);
    state.dispose();
  });

  it('shows the loading text for copy keys it could not load', async () => {
    const { state } = capture({ copy: () => Promise.reject(new Error('offline')) });
    state.init();
    await flush();
    expect(state.label('permission')).toBe('t:loading');
    state.dispose();
  });

  it('recognises a palm without a hairline, stops the camera and reviews an editable copy', async () => {
    const { state, channel } = capture();
    state.init();
    await flush();
    await state.recognize();
    expect(channel.recognize).toHaveBeenCalledWith('palm', null);
    expect(channel.stop).toHaveBeenCalledTimes(1);
    expect(state.preview).toBeNull();
    expect(state.review).toEqual({ hand: 'left', hand_shape: 'wood' });
    state.choose(state.review!, 'hand', 'right');
    expect(state.review!['hand']).toBe('right');
    expect(seen(state)).toMatchObject({ busy: false, retake: true });
    state.dispose();
  });

  it('asks for the hairline of a face, moved and clamped to its range', async () => {
    const { state, channel } = capture({ method: 'face' });
    state.init();
    await flush();
    state.dragHairline(-1000, 400);
    expect(state.hairline).toBe(HAIRLINE_MIN);
    state.dragHairline(1000, 400);
    expect(state.hairline).toBe(HAIRLINE_MAX);
    state.dragHairline(-40, 400);
    expect(state.hairline).toBeCloseTo(0.55);
    expect(state.canRecognize).toBe(true);
    await state.recognize();
    expect(channel.recognize).toHaveBeenCalledWith('face', state.hairline);
    // A retake asks for the hairline again, where it was left.
    await state.retake();
    await flush();
    expect(state.hairlineMoved).toBe(false);
    expect(state.hairline).toBeCloseTo(0.55);
    expect(state.canRecognize).toBe(false);
    state.dispose();
  });

  it('keeps the preview and offers recognise again after a failed recognition', async () => {
    const { state, channel } = capture({ recognize: () => Promise.reject(new FormatError('Invalid shape category')) });
    state.init();
    await flush();
    await state.recognize();
    expect(channel.stop).not.toHaveBeenCalled();
    expect(seen(state)).toEqual({ busy: false, status: 'quality', preview: true, recognize: true, retake: true });
    state.dispose();
  });

  it.each([
    { name: 'start', gate: 'start' as const },
    { name: 'recognize', gate: 'recognize' as const },
  ])('clears busy and offers retake on return when the app left the foreground during $name', async ({ gate }) => {
    const waiting = new Deferred<LocalPreview>();
    const recognition = new Deferred<LocalCategories>();
    const { state, channel } = capture({
      start: gate === 'start' ? () => waiting.promise : undefined,
      recognize: gate === 'recognize' ? () => recognition.promise : undefined,
    });
    state.init();
    await flush();
    if (gate === 'recognize') void state.recognize();
    await flush();
    expect(state.busy).toBe(true);
    // A permission prompt takes the app out of the resumed state.
    state.lifecycleChanged('paused');
    await flush();
    expect(channel.stop).toHaveBeenCalled();
    expect(state.busy).toBe(true);
    waiting.resolve(PREVIEW);
    recognition.resolve(LocalCategories.parse('palm', { hand: 'left' }));
    await flush();
    // The late answer is dropped: its camera is stopped, nothing is reviewed.
    expect(state.review).toBeNull();
    expect(state.preview).toBeNull();
    state.lifecycleChanged('resumed');
    expect(seen(state)).toEqual({ busy: false, status: null, preview: false, recognize: false, retake: true });
    await state.retake();
    await flush();
    expect(seen(state)).toMatchObject({ busy: false, preview: true, recognize: true });
    state.dispose();
  });

  it('stops the camera within the check interval once another user signs in, and then does nothing', async () => {
    const { state, channel, world, closed } = capture();
    state.init();
    await flush();
    world.valid = false;
    await vi.advanceTimersByTimeAsync(VALIDITY_CHECK_MS);
    expect(channel.stop).toHaveBeenCalledTimes(1);
    expect(state.preview).toBeNull();
    await state.recognize();
    expect(channel.recognize).not.toHaveBeenCalled();
    await state.start();
    expect(channel.startRecognition).toHaveBeenCalledTimes(1);
    state.review = { hand: 'left', hand_shape: 'wood' };
    state.busy = false;
    state.confirm();
    expect(closed).toEqual([]);
    state.dispose();
  });

  it.each<{ method: string; school: string; review: JsonMap; ready: boolean }>([
    { method: 'palm', school: 'western', review: { hand: 'left', hand_type: 'air' }, ready: true },
    { method: 'palm', school: 'western', review: { hand: 'left', hand_shape: 'wood' }, ready: false },
    { method: 'palm', school: 'chinese', review: { hand: 'right', hand_shape: 'wood' }, ready: true },
    { method: 'palm', school: 'chinese', review: { hand_shape: 'wood' }, ready: false },
    { method: 'face', school: 'chinese', review: { face_shape: 'metal' }, ready: true },
    { method: 'face', school: 'chinese', review: { three_zones: 'balanced' }, ready: false },
  ])('confirm is ready for $method ($school) with $review: $ready', ({ method, school, review, ready }) => {
    const { state, closed } = capture({ method, school });
    state.review = { ...review };
    state.busy = false;
    expect(state.reviewReady).toBe(ready);
    state.confirm();
    expect(closed.length).toBe(ready ? 1 : 0);
    if (ready) {
      const result = closed[0] as LocalCategories;
      expect(result).toBeInstanceOf(LocalCategories);
      expect(result.values).toEqual(review);
    }
  });

  it('stops the camera on dispose without waiting, and a start that answers later stops its own', async () => {
    const waiting = new Deferred<LocalPreview>();
    const { state, channel, world } = capture({ start: () => waiting.promise });
    state.init();
    await flush();
    state.dispose();
    world.mounted = false;
    expect(channel.stop).toHaveBeenCalledTimes(1);
    waiting.resolve(PREVIEW);
    await flush();
    expect(channel.stop).toHaveBeenCalledTimes(2);
    expect(state.preview).toBeNull();
  });
});

describe('the preview geometry', () => {
  it.each([
    { name: 'a portrait picture in a wide box', box: [400, 300], preview: PREVIEW, shown: 300, top: 0 },
    { name: 'a portrait picture in a tall box', box: [300, 800], preview: PREVIEW, shown: 400, top: 200 },
    {
      name: 'a landscape picture turned a quarter',
      box: [300, 800],
      preview: new LocalPreview(1, 640, 480, 90),
      shown: 400,
      top: 200,
    },
    { name: 'no preview', box: [300, 800], preview: null, shown: 300, top: 250 },
  ])('fits $name', ({ box, preview, shown, top }) => {
    const fit = previewFit(box[0]!, box[1]!, preview);
    expect(fit.shownHeight).toBeCloseTo(shown);
    expect(fit.top).toBeCloseTo(top);
  });

  it('keeps the hairline handle inside the shown preview', () => {
    expect(hairlineHandleTop(200, 400, 0.25)).toBe(300);
    // Far down, the strip stops at the preview's bottom edge.
    expect(hairlineHandleTop(200, 400, 0.99)).toBe(200 + 400 - 44);
    expect(hairlineHandleTop(200, 30, 0.5)).toBe(200);
  });
});

describe('the capture copy', () => {
  beforeEach(() => CaptureCopy.reset());

  it('reads the locale, else English, decoding the asset once', async () => {
    const assets = new MemoryAssetBundle({
      [CAPTURE_COPY_ASSET]: JSON.stringify({ en: { retake: 'Retake' }, 'zh-Hans': { retake: '重新拍摄' } }),
    });
    const load = vi.spyOn(assets, 'loadString');
    expect(await CaptureCopy.load('zh-Hans', assets)).toEqual({ retake: '重新拍摄' });
    expect(await CaptureCopy.load('fr', assets)).toEqual({ retake: 'Retake' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'no entry for the locale nor "en"', asset: { de: { retake: 'Wiederholen' } } },
    { name: 'an entry that is not an object', asset: { en: 'Retake' } },
    { name: 'a text that is not a text', asset: { en: { retake: 3 } } },
  ])('fails with "Missing capture copy" for $name', async ({ asset }) => {
    const assets = new MemoryAssetBundle({ [CAPTURE_COPY_ASSET]: JSON.stringify(asset) });
    await expect(CaptureCopy.load('en', assets)).rejects.toThrow(new FormatError('Missing capture copy'));
  });

  it('ships English and Chinese texts for every key the pages read', async () => {
    const { readFileSync } = await import('node:fs');
    const asset = JSON.parse(readFileSync(`public/${CAPTURE_COPY_ASSET}`, 'utf8')) as Record<string, JsonMap>;
    const keys = ['recognize', 'retake', 'quality', 'check', 'permission', 'noModel', 'notOpen'];
    for (const locale of ['en', 'zh-Hans']) expect(Object.keys(asset[locale]!).sort()).toEqual([...keys].sort());
  });
});
