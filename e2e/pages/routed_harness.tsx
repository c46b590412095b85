// The routed app of the end-to-end test pages: the app in a memory router opened at the page's "at" query
// parameter, after the platform is set up and the page has put its own stand-ins in place.
import { createRoot } from 'react-dom/client';
import { AppContainer } from '../../src/core/app_container';
import { AppScope, ContainerScope } from '../../src/core/app_scope';
import { setUpPlatform } from '../../src/core/platform/platform_setup';
import { applyFontSheets } from '../../src/design/fonts';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { createAppRouter, RoutedApp } from '../../src/routes';

/** Starts the routed app; its `path()` is the app's current path. */
export async function mountRoutedApp(prepare: () => void): Promise<{ path(): string }> {
  setUpPlatform();
  prepare();
  const container = new AppContainer();
  const controller = container.appController;
  await controller.initialize();
  const locale = controller.locale;
  applyFontSheets(locale, { later: true });
  for (const [name, value] of Object.entries(T.theme(locale)))
    document.documentElement.style.setProperty(name, String(value));
  const at = new URLSearchParams(location.search).get('at') ?? '/';
  const app = createAppRouter(controller, { memory: [at] });
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <AppScope controller={controller}>
        <div style={{ fontFamily: 'var(--font-sans)' }}>
          <RoutedApp app={app} />
        </div>
      </AppScope>
    </ContainerScope>,
  );
  return { path: () => app.router.state.location.pathname };
}
