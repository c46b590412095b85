// The wish card video of the benchmark (not a page of the app): a card's 144 frames drawn as the video export
// draws them, alone, or drawn and encoded into the MP4 through the app's export channel in this browser.
import { registerChannel } from '../../src/core/platform/bridge';
import { Channels } from '../../src/core/platform/channels';
import { wishExportChannel } from '../../src/core/platform/wish_export_native';
import { WishExports } from '../../src/core/platform/wish_exports_all';
import { renderWishCardPng } from '../../src/features/wishcard/export_image';
import { videoFrameMs, VIDEO_FRAMES } from '../../src/features/wishcard/detail_page_state';
import { WishFonts } from '../../src/features/wishcard/fonts';

registerChannel(Channels.wishExports, { web: wishExportChannel });

const CARD = {
  tradition: 'western',
  style: 'nightgold',
  locale: 'en',
  written: 'May the road rise to meet you',
  persona: 'elias',
  seal: 'E',
  motif: { kind: 'card', value: 'major_19' },
  disclaimer: 'A wish card is a keepsake for reflection; it promises nothing.',
};

declare global {
  interface Window {
    wishVideo: { draw(): Promise<number>; encode(): Promise<{ ms: number; bytes: number }> };
  }
}

window.wishVideo = {
  async draw() {
    await WishFonts.shared.load('western');
    const started = performance.now();
    for (let i = 0; i < VIDEO_FRAMES; i += 1) await renderWishCardPng(CARD, videoFrameMs(i));
    return performance.now() - started;
  },
  async encode() {
    await WishFonts.shared.load('western');
    const started = performance.now();
    const session = await WishExports.startVideo();
    for (let i = 0; i < VIDEO_FRAMES; i += 1) await session.append(await renderWishCardPng(CARD, videoFrameMs(i)));
    const result = await session.finish();
    const ms = performance.now() - started;
    const root = await navigator.storage.getDirectory();
    const [folder, name] = result.path.split('/') as [string, string];
    const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
    return { ms, bytes: file.size };
  },
};
