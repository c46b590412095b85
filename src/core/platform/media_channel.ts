import { Directory } from '@capacitor/filesystem/dist/esm/definitions';
import { MissingPluginError, PlatformError, pluginFailure, type ChannelHandler } from './bridge';
import { Channels } from './channels';
import { plugins } from './plugins';

/** Where saved images go on Android: the public pictures folder, in a folder of the app's own. */
const PICTURES_FOLDER = 'Pictures/Velmora';
/** The filesystem plugin's code for a storage permission the user refused. */
const PERMISSION_DENIED = 'OS-PLUG-FILE-0007';

/** A file name without folders or unusual characters, ending in the extension. */
export function safeBaseName(name: string, extension: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  let cleaned = base
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '')
    .slice(0, 100);
  if (!cleaned.toLowerCase().endsWith(extension)) cleaned = `${cleaned.replace(/\.+$/, '')}${extension}`;
  return cleaned === extension ? `image${extension}` : cleaned;
}

/** Bytes as base64 text, built in slices so that a large image does not overflow the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function pngArgs(args: unknown): { png: Uint8Array; name: string } {
  const map = (args ?? {}) as { png?: unknown; name?: unknown };
  if (!(map.png instanceof Uint8Array)) throw new TypeError('savePng needs the PNG bytes');
  return { png: map.png, name: safeBaseName(typeof map.name === 'string' ? map.name : '', '.png') };
}

function downloadPng(args: unknown): null {
  const { png, name } = pngArgs(args);
  offerDownload(png, 'image/png', name);
  return null;
}

/** Offers bytes as a download of the browser under a file name. */
export function offerDownload(bytes: Uint8Array | Blob, type: string, name: string): void {
  const url = URL.createObjectURL(
    bytes instanceof Blob && bytes.type === type ? bytes : new Blob([bytes as BlobPart], { type }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The browser's media channel: the image is offered as a download. */
export const webMediaChannel: ChannelHandler = async (method, args) => {
  if (method === 'savePng') return downloadPng(args);
  throw new MissingPluginError(Channels.media, method);
};

/**
 * The Android media channel: the image is written with the filesystem plugin
 * into the shared pictures folder, which the plugin then has the media store
 * index, so that it shows in the phone's gallery (the plugin asks for the
 * storage permission on the Android versions that need one).
 */
export const androidMediaChannel: ChannelHandler = async (method, args) => {
  if (method !== 'savePng') throw new MissingPluginError(Channels.media, method);
  const { png, name } = pngArgs(args);
  try {
    await plugins().filesystem.writeFile({
      path: `${PICTURES_FOLDER}/${name}`,
      data: base64Of(png),
      directory: Directory.ExternalStorage,
      recursive: true,
    });
  } catch (error) {
    const failure = pluginFailure(error);
    throw failure.code === PERMISSION_DENIED ? new PlatformError('photo_permission', failure.message) : failure;
  }
  return null;
};
