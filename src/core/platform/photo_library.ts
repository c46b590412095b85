import { ArgumentError } from '../errors';
import { invoke } from './bridge';
import { Channels } from './channels';

const MAX_BYTES = 32 * 1024 * 1024;

export const PhotoLibrary = {
  /** Saves a PNG image to the device's photo library under the given name. */
  async savePng(png: Uint8Array, name: string): Promise<void> {
    if (png.byteLength === 0 || png.byteLength > MAX_BYTES) throw new ArgumentError('Invalid poster image size');
    await invoke(Channels.media, 'savePng', { png, name });
  },
};
