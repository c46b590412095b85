import { Clipboard } from '@capacitor/clipboard';
import { Directory } from '@capacitor/filesystem/dist/esm/definitions';
import { Share } from '@capacitor/share';
import { currentPlatform, MissingPluginError, pluginFailure } from './bridge';
import { base64Of, safeBaseName } from './media_channel';
import { plugins } from './plugins';

/** The share and clipboard plugins: loaded with this module, off the start-up path (tests register fakes). */
const sharePlugin = () => plugins().share ?? Share;
const clipboardPlugin = () => plugins().clipboard ?? Clipboard;

/** The name missing-platform failures carry for the share sheet and the clipboard. */
const SHARE = 'share sheet';
const CLIPBOARD = 'clipboard';

/** Where images wait for the share sheet on Android: the app's cache, which the app's file provider serves. */
const SHARED_FOLDER = 'shared';

/** The user closed the share sheet without sharing: nothing went wrong. */
function cancelled(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'AbortError';
  return error instanceof Error && /cancel/i.test(error.message);
}

/** Runs a share, taking a closed sheet as done. */
async function sharing(share: () => Promise<unknown>): Promise<void> {
  try {
    await share();
  } catch (error) {
    if (cancelled(error)) return;
    throw error instanceof MissingPluginError || error instanceof DOMException ? error : pluginFailure(error);
  }
}

/** The browser's share sheet, when it takes this share. */
function webShare(method: string, data: ShareData): Promise<void> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav?.share || (nav.canShare && !nav.canShare(data))) throw new MissingPluginError(SHARE, method);
  return nav.share(data);
}

/**
 * The platform's share sheet: on Android the share plugin (an image goes through a file in the app's cache),
 * in the browser its Web Share API; a browser without one fails as a missing platform side.
 */
export const ShareSheet = {
  /** Offers a text to the apps the user shares with. */
  shareText(text: string): Promise<void> {
    return sharing(async () => {
      if (currentPlatform() === 'android') await sharePlugin().share({ text });
      else await webShare('shareText', { text });
    });
  },

  /** Offers one PNG image, under the given file name. */
  sharePng(png: Uint8Array, name: string): Promise<void> {
    return ShareSheet.shareFile(png, 'image/png', safeBaseName(name, '.png'));
  },

  /** Offers one file of the given type (bytes, or a Blob of a file the app keeps), under the given file name. */
  shareFile(data: Uint8Array | Blob, type: string, name: string): Promise<void> {
    const extension = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
    const fileName = safeBaseName(name, extension);
    return sharing(async () => {
      if (currentPlatform() !== 'android') {
        await webShare('shareFile', { files: [new File([data as BlobPart], fileName, { type })] });
        return;
      }
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
      const written = await plugins().filesystem.writeFile({
        path: `${SHARED_FOLDER}/${fileName}`,
        data: base64Of(bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      await sharePlugin().share({ files: [written.uri] });
    });
  },
};

/** The system clipboard: the clipboard plugin on Android, the browser's Clipboard API elsewhere. */
export const SystemClipboard = {
  async writeText(text: string): Promise<void> {
    if (currentPlatform() === 'android') {
      try {
        await clipboardPlugin().write({ string: text });
      } catch (error) {
        throw pluginFailure(error);
      }
      return;
    }
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) throw new MissingPluginError(CLIPBOARD, 'writeText');
    await clipboard.writeText(text);
  },
};
