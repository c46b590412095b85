import { ImpactStyle } from '@capacitor/haptics/dist/esm/definitions';
import { plugins } from './plugins';

/**
 * Haptic feedback through the haptics plugin: the phone's vibrator on
 * Android, the Vibration API in a browser that has one. Feedback is a
 * courtesy: a device without it, or a failure, is passed over silently.
 */
export const HapticFeedback = {
  /** The light tick of a selection changing. */
  async selectionClick(): Promise<void> {
    const haptics = plugins().haptics;
    await quietly(async () => {
      await haptics.selectionStart();
      await haptics.selectionChanged();
      await haptics.selectionEnd();
    });
  },

  /** A medium knock, as of an object landing. */
  async mediumImpact(): Promise<void> {
    await quietly(() => plugins().haptics.impact({ style: ImpactStyle.Medium }));
  },
};

async function quietly(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch {
    // no vibrator, or the platform refused: nothing to tell the user
  }
}
