/** The messages between the speech player and its audio-thread processor. */
export const PLAYER_PROCESSOR = 'velmora-pcm-player';

/** To the processor: samples to queue (an Int16Array's buffer, handed over), or the end of playback. */
export type PlayerCommand = { type: 'push'; samples: ArrayBuffer } | { type: 'stop' };

/** From the processor, about every 10 ms while audio flows and whenever its state changes. */
export interface PlayerReport {
  /** Speech samples played since set-up. */
  played: number;
  underruns: number;
  /** Playback began and ran out of samples. */
  dry: boolean;
  /** An audible sample has been played. */
  audible: boolean;
}
