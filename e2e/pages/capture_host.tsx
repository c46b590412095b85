// The host page's capture hand-offs of the end-to-end tests (not a page of the app): the routed app in a memory
// router opened at the "at" query parameter, on a phone whose capture channel reports both recognition models
// installed. `window.captureHarness.path()` is the routed app's current path.
import { createRoot } from 'react-dom/client';
import { AppContainer } from '../../src/core/app_container';
import { AppScope, ContainerScope } from '../../src/core/app_scope';
import { setChannelHandler } from '../../src/core/platform/bridge';
import { captureChannel } from '../../src/core/platform/capture_channel';
import { Channels } from '../../src/core/platform/channels';
import { setUpPlatform } from '../../src/core/platform/platform_setup';
import { applyFontSheets } from '../../src/design/fonts';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { createAppRouter, RoutedApp } from '../../src/routes';

declare global {
  interface Window {
    captureHarness?: { path(): string };
  }
}

async function main() {
  setUpPlatform();
  setChannelHandler(Channels.privateCapture, async (method, args) =>
    method === 'modelStatus' ? { palm: true, face: true } : captureChannel(method, args),
  );
  const container = new AppContainer();
  const controller = container.appController;
  await controller.initialize();
  const locale = controller.locale;
  applyFontSheets(locale, { later: true });
  for (const [name, value] of Object.entries(T.theme(locale)))
    document.documentElement.style.setProperty(name, String(value));
  const at = new URLSearchParams(location.search).get('at') ?? '/';
  const app = createAppRouter(controller, { memory: [at] });
  window.captureHarness = { path: () => app.router.state.location.pathname };
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <AppScope controller={controller}>
        <div style={{ fontFamily: 'var(--font-sans)' }}>
          <RoutedApp app={app} />
        </div>
      </AppScope>
    </ContainerScope>,
  );
}

void main();
