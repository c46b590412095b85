/*
 * Runs the video player against real media in a browser, since decoding, seeking and frame
 * callbacks are what is under test. One case follows a clip from loading through its first frame
 * to a full loop and disposal; the other checks that loading something that is no video rejects.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken } from '../../core/cancel_token';
import { assetUrl } from '../../core/platform/assets';
import { prepareVideoFirstFrame } from './stage_first_frame';
import { VideoElementPlayer } from './stage_player';

describe('the stage player in Chromium', () => {
  it('shows a first frame paused at the start, then reports every frame and the wrap of its loop', async () => {
    const player = new VideoElementPlayer(assetUrl('assets/stage/suyun_idle.mp4'));
    document.body.append(player.element);
    await player.initialize();
    expect(player.value).toMatchObject({ initialized: true, width: 1080, height: 1920 });
    // Microseconds, so the clip must be longer than three seconds.
    expect(player.value.duration).toBeGreaterThan(3_000_000);
    await prepareVideoFirstFrame(player, new CancelToken());
    expect(player.element.paused).toBe(true);
    expect(player.element.readyState).toBeGreaterThanOrEqual(2);
    expect(await player.position()).toBe(0);
    const started = performance.now();
    await player.seekTo(0);
    // Seeking to the current position must still finish through the seeked event, well before the
    // player's 3000 ms fallback timer.
    expect(performance.now() - started).toBeLessThan(100);

    const positions: number[] = [];
    const wrapped = new Promise<void>((resolve) => {
      player.addListener(() => {
        const previous = positions.at(-1);
        positions.push(player.value.position);
        // A backward jump of more than half the clip can only be the loop's wrap here.
        if (previous !== undefined && previous - player.value.position > player.value.duration / 2) resolve();
      });
    });
    await player.setLooping(true);
    await player.play();
    await wrapped;
    // Frames come one by one, not only at the element's few time updates a second.
    expect(positions.length).toBeGreaterThan(40);
    await player.dispose();
    expect(player.element.isConnected).toBe(false);
  }, 15_000);

  it('fails to initialise on a file that is no video', async () => {
    const player = new VideoElementPlayer(assetUrl('assets/stage/manifest.json'));
    await expect(player.initialize()).rejects.toThrow();
    await player.dispose();
  });
});
