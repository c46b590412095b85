/*
 * Checks text, image and clipboard sharing on both platform paths. The Android cases install
 * recording fakes and compare the arguments each plugin received, while the browser cases replace
 * the global navigator with just the members they need. Both setups are global and the code under
 * test looks them up at call time, so each must be in place before the call and undone after the
 * test.
 */
import { Directory } from '@capacitor/filesystem/dist/esm/definitions';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePluginError, installAndroid, uninstallAndroid } from '../../test/fake_plugins';
import { MissingPluginError, PlatformError } from './bridge';
import { ShareSheet, SystemClipboard } from './share_sheet';

// Both steps run after every test, so uninstallAndroid must also cope with a browser test that
// never installed the fakes.
afterEach(() => {
  uninstallAndroid();
  vi.unstubAllGlobals();
});

const PNG = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);

describe('the share sheet on Android', () => {
  it('shares a text, and an image through a file of the app cache under a safe name', async () => {
    const fakes = installAndroid();
    await ShareSheet.shareText('https://example.test/s/1');
    await ShareSheet.sharePng(PNG, '../Velmora-42.png');
    expect(fakes.filesystem.argsOf('writeFile')).toEqual([
      {
        path: 'shared/Velmora-42.png',
        data: Buffer.from(PNG).toString('base64'),
        directory: Directory.Cache,
        recursive: true,
      },
    ]);
    // The share gets the URI that the file write returned, not the relative path passed to it, so
    // the write has to finish first.
    expect(fakes.share.argsOf('share')).toEqual([
      { text: 'https://example.test/s/1' },
      { files: ['file:///storage/shared/Velmora-42.png'] },
    ]);
  });

  // A closed sheet is recognised here by its message: "Share canceled" matches the /cancel/i test,
  // while "Busy" does not and goes through pluginFailure. A null expectation means the promise
  // must resolve.
  it.each([
    ['takes a closed sheet as done', new Error('Share canceled'), null],
    ['passes another failure on with its code', new FakePluginError('BUSY', 'Busy'), new PlatformError('BUSY', 'Busy')],
  ])('%s', async (_name, failure, expected) => {
    installAndroid().share.failure = failure;
    const shared = ShareSheet.shareText('x');
    if (expected === null) await expect(shared).resolves.toBeUndefined();
    else await expect(shared).rejects.toEqual(expected);
  });

  it('copies to the clipboard with the plugin', async () => {
    const fakes = installAndroid();
    await SystemClipboard.writeText('link');
    expect(fakes.clipboard.argsOf('write')).toEqual([{ string: 'link' }]);
  });
});

describe('the share sheet in the browser', () => {
  it('offers the image as a PNG file to the Web Share API', async () => {
    // The unused parameter gives the mock its call type, so the recorded argument can be read as
    // ShareData below.
    const share = vi.fn(async (_data: ShareData) => undefined);
    vi.stubGlobal('navigator', { share, canShare: () => true });
    await ShareSheet.sharePng(PNG, 'Velmora-42.png');
    const file = share.mock.calls[0]![0].files![0]!;
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([
      'Velmora-42.png',
      'image/png',
      PNG,
    ]);
  });

  // The message "x" says nothing of a cancel, so only the name AbortError makes the first case
  // count as done.
  it.each([
    ['takes a closed sheet as done', { share: async () => Promise.reject(new DOMException('x', 'AbortError')) }, null],
    ['fails as missing without a share sheet', {}, MissingPluginError],
    [
      'fails as missing when the sheet cannot take the share',
      { share: async () => {}, canShare: () => false },
      MissingPluginError,
    ],
  ])('%s', async (_name, nav, failure) => {
    vi.stubGlobal('navigator', nav);
    const shared = ShareSheet.shareText('x');
    if (failure === null) await expect(shared).resolves.toBeUndefined();
    else await expect(shared).rejects.toBeInstanceOf(failure);
  });

  it('copies with the Clipboard API, and fails as missing without one', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await SystemClipboard.writeText('link');
    expect(writeText).toHaveBeenCalledWith('link');
    vi.stubGlobal('navigator', {});
    await expect(SystemClipboard.writeText('link')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
