// The ziwei ritual of the end-to-end tests (not a page of the app): the routed app in a memory router opened at
// the "at" query parameter, with a stand-in board that is ready at once and shows the stage values it gets, in
// place of the 3D board. `window.ziweiHarness.path()` is the routed app's current path.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppContainer } from '../../src/core/app_container';
import { AppScope, ContainerScope } from '../../src/core/app_scope';
import { setUpPlatform } from '../../src/core/platform/platform_setup';
import { applyFontSheets } from '../../src/design/fonts';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { provideZiweiBoard, type ZiweiSceneProps } from '../../src/features/ziwei/ziwei_scene';
import { createAppRouter, RoutedApp } from '../../src/routes';

declare global {
  interface Window {
    ziweiHarness?: { path(): string };
  }
}

/** A board that is ready as soon as it is shown and writes what it gets into its attributes. */
function TestBoard(props: ZiweiSceneProps) {
  const { onReady, composition: rect } = props;
  useEffect(() => onReady(), [onReady]);
  return (
    <div
      data-testid="ziwei-test-board"
      data-phase={props.phase}
      data-values={[
        props.monthProgress,
        props.hourProgress,
        props.ziweiProgress,
        props.starsProgress,
        props.huaProgress,
        props.sealProgress,
      ]
        .map((value) => value.toFixed(2))
        .join(' ')}
      data-dial={props.dial === null ? 'none' : String(props.dial['soul'])}
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: rect.right - rect.left,
        height: rect.bottom - rect.top,
        border: '1px dashed var(--pale-gold)',
        borderRadius: 12,
      }}
    />
  );
}

async function main() {
  setUpPlatform();
  provideZiweiBoard(TestBoard);
  const container = new AppContainer();
  const controller = container.appController;
  await controller.initialize();
  const locale = controller.locale;
  applyFontSheets(locale, { later: true });
  for (const [name, value] of Object.entries(T.theme(locale)))
    document.documentElement.style.setProperty(name, String(value));
  const at = new URLSearchParams(location.search).get('at') ?? '/';
  const app = createAppRouter(controller, { memory: [at] });
  window.ziweiHarness = { path: () => app.router.state.location.pathname };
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
