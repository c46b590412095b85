/*
 * Checks the pad's pointer, clear and recognition rules against a scripted platform, then the
 * copying of models against the template platform over in-memory files. The pad tests share
 * helpers that build a platform with controlled answers, mount and size a pad, and write one
 * stroke. The model test runs two template platforms over one file store, so what either writes
 * can be seen through the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../core/platform/files';
import { buildModel } from '../../../tools/ink_models/build_model';
import { InkModels, type InkPlatform, TemplateInkPlatform } from './ink_models';
import { LocalInkPadState, MAX_POINTS, singleCharacters } from './ink_pad_state';

/**
 * The answer callback runs once per recognition, so a test can return texts, hold the promise open
 * or throw. The spies are returned too, to show whether the platform was reached.
 */
function scripted(answer: () => Promise<string[]>) {
  const recognize = vi.fn(async () => (await answer()).map((text) => ({ text, score: 0 })));
  const close = vi.fn();
  const platform: InkPlatform = {
    modelReady: async () => true,
    downloadModel: async () => true,
    createRecognizer: vi.fn(async () => ({ recognize, close })),
  };
  return { platform, recognize, close };
}

/**
 * Without attach() every answer would count as void, and without layout() the pad size would stay
 * 0 by 0 and clamp every point to the origin.
 */
function pad(platform: InkPlatform) {
  const candidates: string[][] = [];
  const state = new LocalInkPadState({ language: 'zh-Hani-CN', platform, onCandidates: (c) => candidates.push(c) });
  state.attach();
  state.layout(300, 300);
  return { state, candidates };
}

/**
 * Leaves two points, one from the press and one from the move. The final pointerUp frees the pad,
 * which would otherwise refuse the next stroke.
 */
function stroke(state: LocalInkPadState, pointer = 1) {
  state.pointerDown(pointer, 10, 10);
  state.pointerMove(pointer, 60, 80);
  state.pointerUp(pointer);
}

describe('the ink pad', () => {
  it('keeps single characters only, first occurrences, at most eight', () => {
    expect(singleCharacters(['永 ', '永', '和', 'ok', '', '  '])).toEqual(['永', '和']);
    expect(singleCharacters([...'一二三四五六七八九十上下'])).toEqual([...'一二三四五六七八']);
    // This character takes two UTF-16 units but is one code point, so a check on string length
    // would wrongly drop it.
    expect(singleCharacters(['𠀋'])).toEqual(['𠀋']);
  });

  it('records one pointer at a time, clamps points to the pad and caps a stroke', () => {
    const { state, candidates } = pad(scripted(async () => []).platform);
    expect(state.pointerDown(1, -20, 400)).toBe(true);
    expect(state.pointerDown(2, 50, 50)).toBe(false);
    state.pointerMove(2, 70, 70);
    state.pointerUp(1);
    state.pointerMove(2, 80, 80);
    expect(state.ink).toHaveLength(1);
    expect(state.ink[0]).toEqual([expect.objectContaining({ x: 0, y: 300 })]);
    // One empty list, from the accepted press; the refused second pointer returns before reporting
    // anything.
    expect(candidates).toEqual([[]]);

    state.pointerDown(3, 0, 0);
    // The press already recorded one point, so these 2058 moves offer 2059 in all, and the last 11
    // are dropped.
    for (let i = 0; i < MAX_POINTS + 10; i++) state.pointerMove(3, i % 300, 5);
    expect(state.ink[1]).toHaveLength(MAX_POINTS);
  });

  it('recognizes without calling the platform on an empty pad, and voids an answer after a clear', async () => {
    let release!: (texts: string[]) => void;
    const fake = scripted(() => new Promise((resolve) => (release = resolve)));
    const { state, candidates } = pad(fake.platform);
    expect(await state.recognize()).toEqual([]);
    expect(fake.recognize).not.toHaveBeenCalled();

    stroke(state);
    const running = state.recognize();
    // The recognizer is created asynchronously first, and release is assigned when its recognize
    // runs, so calling release before this wait would fail.
    await vi.waitFor(() => expect(fake.recognize).toHaveBeenCalled());
    expect(await state.recognize()).toEqual([]);
    state.pointerDown(9, 5, 5);
    expect(state.ink).toHaveLength(1);
    // Clearing advances the generation, so the 永 released next belongs to an older one and the
    // pending call resolves to an empty list.
    state.clear();
    release(['永']);
    expect(await running).toEqual([]);
    expect(state.recognizing).toBe(false);
    expect(candidates.at(-1)).toEqual([]);
  });

  it('passes a recognizer failure on and keeps the ink', async () => {
    const fake = scripted(async () => {
      throw new Error('model missing');
    });
    const { state } = pad(fake.platform);
    stroke(state);
    await expect(state.recognize()).rejects.toThrow('model missing');
    expect(state.ink).toHaveLength(1);
    expect(state.recognizing).toBe(false);
  });

  it('clears for a new language, the background and a forced clear, but not a plain clear when disabled', () => {
    const fake = scripted(async () => []);
    const { state } = pad(fake.platform);
    stroke(state);
    state.setEnabled(false);
    state.clear();
    expect(state.ink).toHaveLength(1);
    state.pointerDown(1, 5, 5);
    expect(state.ink).toHaveLength(1);
    state.clear({ force: true });
    expect(state.ink).toEqual([]);

    // Enabling comes first, because a disabled pad refuses strokes and the checks for empty ink
    // below would then pass without proving anything.
    state.setEnabled(true);
    stroke(state);
    state.lifecycleChanged(false);
    expect(state.ink).toEqual([]);
    stroke(state);
    state.setLanguage('zh-Hani-TW');
    expect(state.ink).toEqual([]);
  });
});

describe('handwriting models', () => {
  it('are ready only once copied onto the device, and unknown languages are refused', async () => {
    const files = new MemoryFiles();
    const model = buildModel([...'永和']);
    // Each call builds a new Response, since a body can be read only once.
    const platform = new TemplateInkPlatform(
      () => files,
      async () => new Response(model.slice().buffer),
    );
    const models = new InkModels(platform);
    expect(await models.ready('zh-Hani-CN')).toBe(false);
    await expect(platform.createRecognizer('zh-Hani-CN')).rejects.toThrow('not on the device');
    expect(await models.download('zh-Hani-CN')).toBe(true);
    expect(await models.ready('zh-Hani-CN')).toBe(true);
    await expect(models.download('en-US')).rejects.toThrow('unsupported local model');

    // Parsing fails before anything is written, so the download reports false and the shared store
    // still has no file for this model.
    const broken = new TemplateInkPlatform(
      () => files,
      async () => new Response('not a model'),
    );
    expect(await broken.downloadModel('zh-Hani-TW')).toBe(false);
    expect(await models.ready('zh-Hani-TW')).toBe(false);
  });
});
