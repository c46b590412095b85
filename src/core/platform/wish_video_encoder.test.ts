/*
 * Drives the web video export through `handle` with stubbed WebCodecs globals and files in memory.
 * Each case opens a session of ten 8 × 8 frames and appends to it under the id `startVideo` gave.
 * One case fills the encoder's queue and lets it fail there; the others are refused before
 * anything is encoded.
 */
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
    /**
     * The queue size only grows. With `failAfter` 5, sizes 1 to 4 stay within the limit of 4, and
     * the fifth frame waits in `room()` until the error callback wakes it, since no dequeue event
     * comes.
     */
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

/** A drawn frame's canvas, as the encoder takes it. */
class Canvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

describe('the web video export', () => {
  beforeEach(() => {
    // `drawnFrame` finds the canvas class on the global object and tests with `instanceof`, so the
    // frames must be instances of this same class.
    vi.stubGlobal('OffscreenCanvas', Canvas);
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
    const frame = new Canvas(8, 8);
    const append = async () => {
      for (let index = 0; index < 10; index++) await exports.handle('appendVideoFrame', { session, index, frame });
    };
    // The rejection becomes a value, so the error itself can win the race; an endless wait shows
    // as 'still waiting'.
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

  it.each([
    ['a PNG instead of a drawn frame', new Uint8Array([1])],
    ['a frame of another size', new Canvas(8, 9)],
    ['no frame', undefined],
  ])('refuses %s', async (_name, frame) => {
    // Frame 99 is never reached: index 0 is the expected one, so the refusal comes from the kind
    // or size check.
    vi.stubGlobal('VideoEncoder', stalledEncoder(99));
    const exports = new WebVideoExports(() => new MemoryFiles());
    const { session } = (await exports.handle('startVideo', { width: 8, height: 8, fps: 24, frame_count: 10 })) as {
      session: string;
    };
    await expect(exports.handle('appendVideoFrame', { session, index: 0, frame })).rejects.toMatchObject({
      code: 'invalid_frame',
    });
  });
});
