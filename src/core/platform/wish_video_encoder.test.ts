import { PlatformError } from './bridge';
import { MemoryFiles } from './files';
import { WebVideoExports } from './wish_video_encoder';

/**
 * An encoder that takes frames and never gives one back, as a stalled one; it fails as it takes frame number `failAfter`,
 * as WebCodecs does: the error callback, the state closed, no dequeue event again.
 */
function stalledEncoder(failAfter: number) {
  return class extends EventTarget {
    static isConfigSupported = () => Promise.resolve({ supported: true });
    state = 'unconfigured';
    encodeQueueSize = 0;
    constructor(private readonly init: { error(error: Error): void }) {
      super();
    }
    configure() {
      this.state = 'configured';
    }
    encode() {
      this.encodeQueueSize += 1;
      if (this.encodeQueueSize === failAfter) {
        setTimeout(() => {
          this.state = 'closed';
          this.init.error(new Error('encoder crashed'));
        }, 5);
      }
    }
    close() {
      this.state = 'closed';
    }
  };
}

describe('the web video export', () => {
  beforeEach(() => {
    vi.stubGlobal('createImageBitmap', () => Promise.resolve({ width: 8, height: 8, close: () => undefined }));
    vi.stubGlobal(
      'VideoFrame',
      class {
        close() {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reports an encoder that fails while a frame waits for room, instead of waiting for good', async () => {
    vi.stubGlobal('VideoEncoder', stalledEncoder(5));
    const exports = new WebVideoExports(() => new MemoryFiles());
    const { session } = (await exports.handle('startVideo', { width: 8, height: 8, fps: 24, frame_count: 10 })) as {
      session: string;
    };
    const png = new Uint8Array([1]);
    const append = async () => {
      for (let index = 0; index < 10; index++) await exports.handle('appendVideoFrame', { session, index, png });
    };
    const outcome = await Promise.race([
      append().then(
        () => 'finished',
        (error: unknown) => error,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1_000)),
    ]);
    expect(outcome).toBeInstanceOf(PlatformError);
    expect(outcome).toMatchObject({ code: 'video_encoder' });
  });
});
