import type { ViewContext } from '../view_context';
import { currentPlatform, MissingPluginError } from './bridge';
import { offerDownload, safeBaseName } from './media_channel';
import { ShareSheet, SystemClipboard } from './share_sheet';

/** The snack bar an export ends with where it did not go to a share sheet, as a translation key. */
export type HandOverNote = 'saved' | 'linkCopied';

/** What the page around an export lends the hand-over: whether it is still shown, a snack bar, a shown link. */
export interface HandOverView {
  mounted(): boolean;
  say(note: HandOverNote): void;
  /** Shows a link the clipboard refused, for the user to select and copy; null takes a shown link away. */
  showLink(link: string | null): void;
}

/** Where an exported file or link can go: the share sheet, a download of the browser, the clipboard. */
export interface HandOverOutlets {
  shareFile(data: Uint8Array | Blob, type: string, name: string): Promise<void>;
  download(data: Uint8Array | Blob, type: string, name: string): Promise<void>;
  shareText(text: string): Promise<void>;
  copyText(text: string): Promise<void>;
}

export const platformHandOverOutlets: HandOverOutlets = {
  shareFile: (data, type, name) => ShareSheet.shareFile(data, type, name),
  download: async (data, type, name) => {
    const extension = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
    offerDownload(data, type, safeBaseName(name, extension));
  },
  shareText: (text) => ShareSheet.shareText(text),
  copyText: (text) => SystemClipboard.writeText(text),
};

/**
 * The browser has no share sheet for this share: none at all, none for files, or one that refuses a share
 * that no tap started (a video ends long after its button was pressed). On Android the sheet is the app's own.
 */
function noShareSheet(error: unknown): boolean {
  if (currentPlatform() === 'android') return false;
  return error instanceof MissingPluginError || (error instanceof DOMException && error.name === 'NotAllowedError');
}

/**
 * Puts what an export made in the user's hands: a file goes to the share sheet, else it is downloaded
 * ("Saved"); a link goes to the share sheet, else to the clipboard ("Link copied"), else it is shown to copy.
 */
export class HandOver {
  constructor(
    private readonly view: HandOverView,
    private readonly outlets: HandOverOutlets = platformHandOverOutlets,
  ) {}

  async file(data: Uint8Array | Blob, type: string, name: string): Promise<void> {
    try {
      await this.outlets.shareFile(data, type, name);
      return;
    } catch (error) {
      if (!noShareSheet(error)) throw error;
    }
    if (!this.view.mounted()) return;
    await this.outlets.download(data, type, name);
    if (this.view.mounted()) this.view.say('saved');
  }

  async link(link: string): Promise<void> {
    try {
      await this.outlets.shareText(link);
      return;
    } catch (error) {
      if (!noShareSheet(error)) throw error;
    }
    if (this.view.mounted()) await this.copy(link);
  }

  /** Puts the link on the clipboard; where copying is refused or missing, shows it to select instead. */
  async copy(link: string): Promise<void> {
    try {
      await this.outlets.copyText(link);
    } catch {
      if (this.view.mounted()) this.view.showLink(link);
      return;
    }
    if (!this.view.mounted()) return;
    this.view.showLink(null);
    this.view.say('linkCopied');
  }
}

/** The hand-over of a page or sheet: its snack bar speaks the page's language; a shown link goes to `showLink`. */
export function viewHandOver(
  context: ViewContext,
  showLink: (link: string | null) => void = () => undefined,
  outlets?: HandOverOutlets,
): HandOver {
  return new HandOver(
    {
      mounted: () => context.mounted(),
      say: (note) => context.messenger.show({ text: context.controller.t(note) }),
      showLink,
    },
    outlets,
  );
}
