import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppController } from '../core/app_controller';
import { AppScope } from '../core/app_scope';
import { RouteScope, ServicesScope } from '../core/view_context';
import { OverlayHost } from '../core/platform/overlays';
import { SnackbarHost } from '../design/snack_bar';
import { createAppRouter, RoutedApp, type AppRouter } from '../routes';
import { makeController, type Harness } from './controller_harness';

/** A controller whose start-up has run against the fake service. */
export async function startedController(harness: Harness = makeController()): Promise<Harness> {
  await harness.controller.initialize();
  return harness;
}

/** Renders a view as the top page of a routed app (memory history), with overlays and the snack bar. */
export function renderInPage(controller: AppController, ui: ReactNode, path = '/consult'): { app: AppRouter; unmount: () => void } {
  const app = createAppRouter(controller, { memory: [path] });
  const result = render(
    <AppScope controller={controller}>
      <ServicesScope services={app}>
        <RouteScope route={app.navigator.top}>{ui}</RouteScope>
        <OverlayHost overlays={app.overlays} />
        <SnackbarHost messenger={app.messenger} />
      </ServicesScope>
    </AppScope>,
  );
  return {
    app,
    unmount: () => {
      result.unmount();
      app.dispose();
    },
  };
}

/** Renders the whole routed app at a location. */
export function renderRoutedApp(controller: AppController, path: string): { app: AppRouter; unmount: () => void } {
  const app = createAppRouter(controller, { memory: [path] });
  const result = render(
    <AppScope controller={controller}>
      <RoutedApp app={app} />
    </AppScope>,
  );
  return {
    app,
    unmount: () => {
      result.unmount();
      app.dispose();
    },
  };
}
