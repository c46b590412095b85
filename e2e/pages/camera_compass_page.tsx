// The camera compass of the end-to-end tests (not a page of the app): a page of a real page stack with two
// buttons that open the camera compass, with the camera or with the dial alone, as the pages that measure a
// facing open it; the heading it closes with shows in "compass-result" ("none" when it was closed).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter } from 'react-router';
import { AppController } from '../../src/core/app_controller';
import { AppScope } from '../../src/core/app_scope';
import { AppNavigator } from '../../src/core/navigation';
import { registerPlatformChannels } from '../../src/core/platform/platform_setup';
import { OverlayHost, OverlayManager } from '../../src/core/platform/overlays';
import { MemorySecureStore } from '../../src/core/platform/secure_store';
import { SnackbarManager } from '../../src/core/snackbar';
import { useNotifier } from '../../src/core/use_notifier';
import { RouteScope, ServicesScope, useViewContext, type AppServices } from '../../src/core/view_context';
import { applyFontSheets } from '../../src/design/fonts';
import { SnackbarHost } from '../../src/design/snack_bar';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { openCameraCompass } from '../../src/features/capture/open_camera_compass';

function Opener() {
  const context = useViewContext();
  const [result, setResult] = useState('');
  const open = async (camera: boolean) => {
    const heading = await openCameraCompass(context, { camera });
    setResult(heading === undefined ? 'none' : String(heading));
  };
  return (
    <main style={{ padding: 24 }}>
      <button type="button" data-testid="open-camera" onClick={() => void open(true)}>
        Camera compass
      </button>{' '}
      <button type="button" data-testid="open-dial" onClick={() => void open(false)}>
        Compass dial
      </button>
      <p data-testid="compass-result">{result}</p>
    </main>
  );
}

function Stack({ navigator }: { navigator: AppNavigator }) {
  useNotifier(navigator);
  const stack = navigator.stack;
  return (
    <>
      {stack.map((entry, index) => (
        <div
          key={entry.key}
          style={{ position: 'fixed', inset: 0, zIndex: entry.order }}
          hidden={index !== stack.length - 1}
          data-testid={index === stack.length - 1 ? 'page-top' : undefined}
        >
          <RouteScope route={entry}>{entry.inline ? entry.inline() : <Opener />}</RouteScope>
        </div>
      ))}
    </>
  );
}

async function main() {
  registerPlatformChannels();
  applyFontSheets('en', { later: true });
  const controller = new AppController({ store: new MemorySecureStore() });
  await controller.initialize();
  const root = document.getElementById('compass-root')!;
  T.applyTheme(root, 'en');
  const navigator = new AppNavigator(createMemoryRouter([{ path: '*', element: null }]));
  const overlays = new OverlayManager();
  const messenger = new SnackbarManager();
  const services: AppServices = { navigator, overlays, messenger };
  createRoot(root).render(
    <AppScope controller={controller}>
      <ServicesScope services={services}>
        <Stack navigator={navigator} />
        <OverlayHost overlays={overlays} />
        <SnackbarHost messenger={messenger} />
      </ServicesScope>
    </AppScope>,
  );
}

void main();
