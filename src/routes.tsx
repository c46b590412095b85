import { createElement, useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { createBrowserRouter, createMemoryRouter, redirect, RouterProvider } from 'react-router';
import { appRedirect } from './app_redirect';
import { afterNextFrame } from './core/async';
import { afterInteractive } from './core/start_up';
import { LazyModules } from './core/lazy_modules';
import type { AppController } from './core/app_controller';
import { AppNavigator, type DataRouter, type PageEntry } from './core/navigation';
import { listenToBackButton } from './core/platform/back_button';
import { currentPlatform } from './core/platform/bridge';
import { OverlayHost, OverlayManager } from './core/platform/overlays';
import { SnackbarManager } from './core/snackbar';
import { systemBack } from './core/system_back';
import { useNotifier } from './core/use_notifier';
import { RouteScope, ServicesScope, useServices, useViewContext, type AppServices } from './core/view_context';
import { backToPrevious } from './design/back';
import { RenderFailure, RenderFailureBoundary } from './design/render_failure';
import { LoadView, watchedLoad } from './design/load_view';
import { SnackbarHost } from './design/snack_bar';
import { AskPage } from './features/consult/ask_page';
import { MainShell } from './features/shell/main_shell';
import { UnavailablePage } from './features/shell/unavailable_page';
import type { PageComponents } from './lazy_pages';
import { matchRoute, type PageName, type PageProps, type PageSpec } from './route_table';
import { useAppController } from './core/app_scope';
import './routes.css';

/** A page name with its props, for one name at a time. */
type SpecOf<Name extends PageName> = { page: Name; props: PageProps[Name] };

/** The shell's ask tab, part of start-up; every other page is in the lazy table. */
const PAGES: Partial<PageComponents> = {
  EmptyPage: () => null,
  AskPage,
};
/** The table of lazy pages, loaded on first need or once the first page is up. */
const PAGE_TABLE = new LazyModules<{ pages: LazyModules<PageComponents> }>({
  pages: () => import('./lazy_pages').then((m) => m.LAZY_PAGES),
});
void afterInteractive().then(() => PAGE_TABLE.load('pages'));

/** Loads every page's chunk (tests render pages without waiting for them). */
export async function preloadPages(): Promise<void> {
  await PAGE_TABLE.load('pages');
  await PAGE_TABLE.value('pages')?.loadAll();
}

/**
 * The page a route built, given its props, or null while its component is not at hand. Taken one
 * name at a time, the component found under that name takes exactly the props built for it.
 */
function pageElement<Name extends PageName>(
  spec: SpecOf<Name>,
  pages: Partial<PageComponents> | LazyModules<PageComponents>,
) {
  const Page: ComponentType<PageProps[Name]> | undefined =
    pages instanceof LazyModules ? pages.value(spec.page) : pages[spec.page];
  return Page ? createElement(Page, spec.props) : null;
}

/** A progress indicator until a load ends, then its failure with retry. */
function Loading({ failure, retry }: { failure: unknown; retry: () => void }) {
  const future = useMemo(
    () => (failure === undefined ? new Promise<never>(() => undefined) : watchedLoad(Promise.reject(failure))),
    [failure],
  );
  return <LoadView future={future} builder={() => null} retry={retry} />;
}

/** A page of its own chunk: loads the table of such pages first, then the page. */
function LazyPage({ spec }: { spec: PageSpec }) {
  useNotifier(PAGE_TABLE);
  const pages = PAGE_TABLE.value('pages');
  const failure = PAGE_TABLE.failure('pages');
  useEffect(() => {
    if (!pages && failure === undefined) void PAGE_TABLE.load('pages');
  }, [pages, failure]);
  if (!pages) return <Loading failure={failure} retry={() => void PAGE_TABLE.load('pages')} />;
  if (!pages.has(spec.page)) return <UnavailablePage reason="notBuilt" />;
  return <TablePage spec={spec} pages={pages} />;
}

function TablePage({ spec, pages }: { spec: PageSpec; pages: LazyModules<PageComponents> }) {
  useNotifier(pages);
  const loaded = pages.value(spec.page) !== undefined;
  const failure = pages.failure(spec.page);
  useEffect(() => {
    if (!loaded && failure === undefined) void pages.load(spec.page);
  }, [loaded, failure, spec.page, pages]);
  if (loaded) return pageElement(spec, pages);
  return <Loading failure={failure} retry={() => void pages.load(spec.page)} />;
}

function renderPage(spec: PageSpec): ReactNode {
  if (PAGES[spec.page]) return pageElement(spec, PAGES);
  return <LazyPage spec={spec} />;
}

function PageFor({ entry }: { entry: PageEntry }) {
  const controller = useAppController();
  if (entry.inline) return <>{entry.inline()}</>;
  const match = matchRoute(entry.pathname);
  if (!match || !match.route.build) return <UnavailablePage reason="notFound" />;
  const spec = match.route.build({ params: match.params, query: entry.query, extra: entry.extra, controller });
  if (spec.page === 'ProfileAskPage') {
    return <MainShell path="/consult" page={renderPage({ page: 'AskPage', props: spec.props })} />;
  }
  const content = renderPage(spec);
  return match.route.shell ? <MainShell path={entry.pathname} page={content} /> : content;
}

/** A page that failed to render: unavailable, with a retry and the way back. */
function PageFailure({ onRetry }: { onRetry: () => void }) {
  const context = useViewContext();
  return (
    <RenderFailure texts={failureTexts(context.controller)} onRetry={onRetry} onBack={() => backToPrevious(context)} />
  );
}

/** The router's own failure (outside any page): unavailable, with a retry that loads the location again. */
function RouterFailure() {
  const controller = useAppController();
  return <RenderFailure texts={failureTexts(controller)} onRetry={() => window.location.reload()} />;
}

function failureTexts(controller: AppController): { unavailable: string; retry: string; back: string } {
  return { unavailable: controller.t('unavailable'), retry: controller.t('retry'), back: controller.t('back') };
}

/** Every page of the stack, the top one shown; those beneath stay alive but hidden. */
function RouteStack() {
  const { navigator } = useServices();
  useNotifier(navigator);
  const stack = navigator.stack;
  return (
    <>
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        return (
          <div
            key={entry.key}
            className="page-layer"
            style={{ zIndex: entry.order }}
            data-testid={top ? 'page-top' : undefined}
            hidden={!top}
            inert={!top || navigator.covered(entry.order)}
          >
            <RouteScope route={entry}>
              <RenderFailureBoundary fallback={(retry) => <PageFailure onRetry={retry} />}>
                <PageFor entry={entry} />
              </RenderFailureBoundary>
            </RouteScope>
          </div>
        );
      })}
    </>
  );
}

const BACK_GESTURE = 'back-gesture';

export interface AppRouter extends AppServices {
  router: DataRouter;
  dispose(): void;
}

/** The routed app's router, page stack, overlays and snack bar, with the sign-in redirect. */
export function createAppRouter(controller: AppController, options: { memory?: string[] } = {}): AppRouter {
  const routes = [
    {
      path: '*',
      loader: ({ request }: { request: Request }) => {
        const url = new URL(request.url);
        const location = `${url.pathname}${url.search}`;
        const target = appRedirect(controller, location);
        if (target !== null) throw redirect(target);
        const own = matchRoute(url.pathname)?.route.redirect;
        if (own) throw redirect(own);
        return null;
      },
      shouldRevalidate: () => true,
      element: <RouteStack />,
      errorElement: <RouterFailure />,
      hydrateFallbackElement: <div className="page-layer" />,
    },
  ];
  const router = options.memory
    ? createMemoryRouter(routes, { initialEntries: options.memory })
    : createBrowserRouter(routes);
  const navigator = new AppNavigator(router);
  const overlays = new OverlayManager();
  const messenger = new SnackbarManager();
  navigator.covered = (order) => overlays.showingAbove(order);
  overlays.coveredByPage = (order) => navigator.top.order > order;
  const coverChanged = () => navigator.notifyListeners();
  overlays.addListener(coverChanged);
  // The back gesture closes the top sheet or dialog first and leaves the page where it is. A
  // pop the navigator makes itself has already taken the top page off the stack.
  router.getBlocker(
    BACK_GESTURE,
    ({ historyAction, nextLocation }) =>
      historyAction === 'POP' && overlays.topmost !== null && nextLocation.key !== navigator.top.locationKey,
  );
  const unsubscribeBack = router.subscribe((state) => {
    const blocker = state.blockers.get(BACK_GESTURE);
    if (blocker?.state !== 'blocked') return;
    queueMicrotask(() => {
      blocker.reset?.();
      overlays.closeTopByUser();
    });
  });
  // The redirect is evaluated again after each notification, once the frame has been drawn, so
  // that an operation that changed the account can finish on its page first.
  let scheduled = false;
  let disposed = false;
  const reevaluate = () => {
    if (scheduled) return;
    scheduled = true;
    afterNextFrame(() => {
      scheduled = false;
      if (disposed) return;
      const target = appRedirect(controller, navigator.top.path);
      if (target !== null && target !== navigator.top.path) navigator.replace(target);
    });
  };
  controller.addListener(reevaluate);
  const stopBackButton = listenToBackButton(() => systemBack({ navigator, overlays }));
  // Share links the system opens the Android app with go to their public page; the listener loads with it.
  let stopDeepLinks: (() => void) | null = null;
  if (currentPlatform() === 'android') {
    void import('./core/platform/deep_links').then(({ listenToDeepLinks }) => {
      if (disposed) return;
      stopDeepLinks = listenToDeepLinks(
        () => import.meta.env.VITE_API_ORIGIN as string,
        (path) => navigator.push(path),
      );
    });
  }
  return {
    router,
    navigator,
    overlays,
    messenger,
    dispose() {
      disposed = true;
      stopBackButton();
      stopDeepLinks?.();
      controller.removeListener(reevaluate);
      overlays.removeListener(coverChanged);
      unsubscribeBack();
      router.deleteBlocker(BACK_GESTURE);
      navigator.dispose();
      overlays.dispose();
      messenger.dispose();
      router.dispose();
    },
  };
}

/** The routed app: pages, overlays and the snack bar. */
export function RoutedApp({ app }: { app: AppRouter }) {
  return (
    <ServicesScope services={app}>
      <RouterProvider router={app.router} />
      <OverlayHost overlays={app.overlays} />
      <SnackbarHost messenger={app.messenger} />
    </ServicesScope>
  );
}
