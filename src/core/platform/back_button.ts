import { currentPlatform } from './bridge';
import { plugins } from './plugins';

/**
 * Sends the Android back button to `onBack`, which answers whether it found
 * something to close or pop; when it did not, the app goes to the background,
 * as the phone's back button does at the root of an app. Returns the stop
 * function. The browser's back is the history's, not this.
 */
export function listenToBackButton(onBack: () => boolean): () => void {
  if (currentPlatform() !== 'android') return () => undefined;
  const app = plugins().app;
  const handle = app
    .addListener('backButton', () => {
      if (!onBack()) void app.minimizeApp().catch(() => undefined);
    })
    .catch(() => null);
  return () => void handle.then((listener) => listener?.remove());
}
