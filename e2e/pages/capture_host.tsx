// The host page's capture hand-offs of the end-to-end tests (not a page of the app): the routed app opened at
// the "at" query parameter, on a phone whose capture channel reports both recognition models installed.
// `window.captureHarness.path()` is the routed app's current path.
import { setChannelHandler } from '../../src/core/platform/bridge';
import { captureChannel } from '../../src/core/platform/capture_channel';
import { Channels } from '../../src/core/platform/channels';
import { mountRoutedApp } from './routed_harness';

declare global {
  interface Window {
    captureHarness?: { path(): string };
  }
}

void mountRoutedApp(() =>
  setChannelHandler(Channels.privateCapture, async (method, args) =>
    method === 'modelStatus' ? { palm: true, face: true } : captureChannel(method, args),
  ),
).then((harness) => (window.captureHarness = harness));
