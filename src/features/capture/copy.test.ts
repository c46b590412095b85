import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { MemoryAssetBundle } from '../../core/platform/assets';
import { CAPTURE_COPY_ASSET, CaptureCopySource } from './copy';

const source = (text: string) => new CaptureCopySource(new MemoryAssetBundle({ [CAPTURE_COPY_ASSET]: text }));

describe('CaptureCopy', () => {
  it('gives the texts of the locale, and the English ones for a locale the file lacks', async () => {
    const copy = source(JSON.stringify({ en: { notOpen: 'Closed' }, 'zh-Hans': { notOpen: '未开放' } }));
    expect(await copy.load('zh-Hans')).toEqual({ notOpen: '未开放' });
    expect(await copy.load('fr')).toEqual({ notOpen: 'Closed' });
  });

  it.each([
    ['without the locale and English', { de: { notOpen: 'Zu' } }],
    ['whose entry is no object', { en: 'Closed' }],
    ['with a text that is not one', { en: { notOpen: 3 } }],
    ['that is no object', ['en']],
  ])('fails on a file %s with "Missing capture copy"', async (_name, file) => {
    await expect(source(JSON.stringify(file)).load('en')).rejects.toThrow('Missing capture copy');
  });

  it('has every key the capture pages read in each locale of the shipped file', async () => {
    const text = readFileSync(`public/${CAPTURE_COPY_ASSET}`, 'utf8');
    const keys = ['notOpen', 'recognize', 'retake', 'quality', 'check', 'permission', 'noModel'];
    for (const locale of ['en', 'zh-Hans']) expect(Object.keys(await source(text).load(locale))).toEqual(keys);
  });
});
