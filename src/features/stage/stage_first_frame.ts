import type { CancelToken } from '../../core/cancel_token';
import { VideoStateError, type StagePlayer } from './stage_player';

const FRAME_LIMIT_MS = 5000;
const FRAME_POLL_MS = 40;
/** Past one frame at 24 frames a second. */
const PAST_FIRST_FRAME_US = 41_667;

/** A wait for a real first frame that ran past its time. */
export class VideoFrameTimeout extends Error {
  override name = 'VideoFrameTimeout';
  constructor() {
    super('Video frame unavailable');
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes an initialised player show a real first frame and leaves it paused at the start: it plays until the
 * position is past the first frame, then pauses and rewinds. Fails with the token's cancel error, with a state
 * error when the player reports one, or after 5 seconds without a frame.
 */
export async function prepareVideoFirstFrame(player: StagePlayer, token: CancelToken): Promise<void> {
  const deadline = Date.now() + FRAME_LIMIT_MS;
  let failure: unknown = null;
  try {
    token.throwIfCancelled();
    await player.play();
    for (;;) {
      token.throwIfCancelled();
      if (player.value.errorDescription !== null) throw new VideoStateError('Video frame unavailable');
      const position = await player.position();
      if (!player.value.buffering && position >= PAST_FIRST_FRAME_US) break;
      if (Date.now() > deadline) throw new VideoFrameTimeout();
      await sleep(FRAME_POLL_MS);
    }
  } catch (error) {
    failure = error;
  }
  await player.pause().catch(() => undefined);
  if (failure !== null) throw failure;
  token.throwIfCancelled();
  await player.seekTo(0);
}
