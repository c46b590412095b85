// The wish card video of the benchmark (not a page of the app): a card's 144 frames painted as the video export
// paints them, alone, or painted and encoded into the MP4 through the app's export channel in this browser.
import { registerChannel } from '../../src/core/platform/bridge';
import { Channels } from '../../src/core/platform/channels';
import { wishExportChannel } from '../../src/core/platform/wish_export_native';
import { WishExports } from '../../src/core/platform/wish_exports_all';
import { wishFramePainter } from '../../src/features/wishcard/export_image';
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
    wishVideo: {
      draw(): Promise<number>;
      /** The whole export, and of it the time until the last frame was handed over. */
      encode(): Promise<{ ms: number; framesMs: number; bytes: number }>;
      /** The last video written, in base64. */
      lastVideo(): Promise<string>;
    };
  }
}

let last = '';
const videoFile = async (path: string) => {
  const root = await navigator.storage.getDirectory();
  const [folder, name] = path.split('/') as [string, string];
  return (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
};

window.wishVideo = {
  async draw() {
    await WishFonts.shared.load('western');
    const started = performance.now();
    const painter = wishFramePainter();
    const probe = new OffscreenCanvas(1, 1).getContext('2d')!;
    for (let i = 0; i < VIDEO_FRAMES; i += 1) {
      // The painting itself, not only its commands: a pixel read makes the canvas finish each frame.
      probe.drawImage(painter.paint(CARD, videoFrameMs(i)), 0, 0, 1, 1);
      probe.getImageData(0, 0, 1, 1);
      // The export yields to its channel between frames.
      await Promise.resolve();
    }
    painter.release();
    return performance.now() - started;
  },
  async encode() {
    await WishFonts.shared.load('western');
    const started = performance.now();
    const session = await WishExports.startVideo();
    const painter = wishFramePainter();
    for (let i = 0; i < VIDEO_FRAMES; i += 1) await session.append(painter.paint(CARD, videoFrameMs(i)));
    painter.release();
    const framesMs = performance.now() - started;
    const result = await session.finish();
    const ms = performance.now() - started;
    last = result.path;
    return { ms, framesMs, bytes: (await videoFile(result.path)).size };
  },
  async lastVideo() {
    const bytes = new Uint8Array(await (await videoFile(last)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
};
