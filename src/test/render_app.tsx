import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import { AppController } from '../core/app_controller';
import { AppScope } from '../core/app_scope';
import { RouteScope, ServicesScope, useViewContext, type ViewContext } from '../core/view_context';
import { OverlayHost } from '../core/platform/overlays';
import { SnackbarHost } from '../design/snack_bar';
import { createAppRouter, preloadPages, RoutedApp, type AppRouter } from '../routes';
import { makeController, type Harness } from './controller_harness';

// Pages of their own chunks render at once in tests, as they do once loaded in the app.
await preloadPages();

const mounted: (() => void)[] = [];

// Every app a test renders is unmounted and disposed after the test.
afterEach(() => {
  for (const unmount of mounted.splice(0).reverse()) unmount();
});

function track(app: AppRouter, unmount: () => void): { app: AppRouter; unmount: () => void } {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    unmount();
    app.dispose();
  };
  mounted.push(once);
  return { app, unmount: once };
}

/** A controller whose start-up has run against the fake service. */
export async function startedController(harness: Harness = makeController()): Promise<Harness> {
  await harness.controller.initialize();
  return harness;
}

/** Renders a view as the top page of the app's stack, with overlays and the snack bar. */
function renderAsTop(
  controller: AppController,
  app: AppRouter,
  ui: ReactNode,
): { app: AppRouter; unmount: () => void } {
  const result = render(
    <AppScope controller={controller}>
      <ServicesScope services={app}>
        <RouteScope route={app.navigator.top}>{ui}</RouteScope>
        <OverlayHost overlays={app.overlays} />
        <SnackbarHost messenger={app.messenger} />
      </ServicesScope>
    </AppScope>,
  );
  return track(app, () => result.unmount());
}

/** Renders a view as the top page of a routed app (memory history), with overlays and the snack bar. */
export function renderInPage(
  controller: AppController,
  ui: ReactNode,
  path = '/consult',
): { app: AppRouter; unmount: () => void } {
  return renderAsTop(controller, createAppRouter(controller, { memory: [path] }), ui);
}

function ContextProbe({ onContext }: { onContext: (context: ViewContext) => void }) {
  onContext(useViewContext());
  return null;
}

/** Renders an empty page and hands back its view context, for operations that take one. */
export function renderContext(
  controller: AppController,
  path = '/consult',
): { context: ViewContext; app: AppRouter; unmount: () => void } {
  let context: ViewContext | null = null;
  const rendered = renderInPage(controller, <ContextProbe onContext={(c) => (context = c)} />, path);
  return { ...rendered, context: context! };
}

/** Renders a view as a page pushed above `base`; `closed` completes with what the page pops. */
export function renderPushed(
  controller: AppController,
  path: string,
  extra: unknown,
  ui: ReactNode,
  base = '/consult',
): { app: AppRouter; closed: Promise<unknown>; unmount: () => void } {
  const app = createAppRouter(controller, { memory: [base] });
  const closed = app.navigator.push(path, extra);
  return { ...renderAsTop(controller, app, ui), closed };
}

/** Renders the whole routed app at a location. */
export function renderRoutedApp(controller: AppController, path: string): { app: AppRouter; unmount: () => void } {
  const app = createAppRouter(controller, { memory: [path] });
  const result = render(
    <AppScope controller={controller}>
      <RoutedApp app={app} />
    </AppScope>,
  );
  return track(app, () => result.unmount());
}
