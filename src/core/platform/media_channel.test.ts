import { Directory } from '@capacitor/filesystem/dist/esm/definitions';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePluginError, installAndroid, uninstallAndroid } from '../../test/fake_plugins';
import { PlatformError } from './bridge';
import { safeBaseName } from './media_channel';
import { PhotoLibrary } from './photo_library';
import { registerPlatformChannels } from './platform_setup';

afterEach(uninstallAndroid);

describe('safeBaseName', () => {
  it.each([
    ['poster.png', 'poster.png'],
    ['../../etc/passwd', 'passwd.png'],
    ['C:\\Users\\x\\reading 1.png', 'reading_1.png'],
    ['..', 'image.png'],
    ['解读海报', '解读海报.png'],
    ['', 'image.png'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeBaseName(name, '.png')).toBe(safe);
  });
});

describe('saving a PNG on Android', () => {
  it('writes it into the shared pictures folder under a safe name', async () => {
    registerPlatformChannels();
    const filesystem = installAndroid().filesystem;
    const png = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    await PhotoLibrary.savePng(png, '../reading 42.png');
    expect(filesystem.argsOf('writeFile')).toEqual([
      {
        path: 'Pictures/Velmora/reading_42.png',
        data: Buffer.from(png).toString('base64'),
        directory: Directory.ExternalStorage,
        recursive: true,
      },
    ]);
  });

  it.each([
    ['a failed write as a platform error with the plugin’s code', 'OS-PLUG-FILE-0013', 'OS-PLUG-FILE-0013'],
    ['a refused storage permission as the photo permission', 'OS-PLUG-FILE-0007', 'photo_permission'],
  ])('reports %s', async (_name, pluginCode, code) => {
    registerPlatformChannels();
    installAndroid().filesystem.failure = new FakePluginError(pluginCode, 'Refused');
    await expect(PhotoLibrary.savePng(new Uint8Array([1]), 'x')).rejects.toEqual(new PlatformError(code, 'Refused'));
  });
});
