import { createElement, useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { createBrowserRouter, createMemoryRouter, redirect, RouterProvider } from 'react-router';
import { appRedirect } from './app_redirect';
import { afterNextFrame } from './core/async';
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
import { matchRoute, type PageName, type PageProps, type PageSpec } from './route_table';
import { useAppController } from './core/app_scope';
import './routes.css';

/** Every page the table builds, by name, as a component taking exactly that page's props. */
type PageComponents = { readonly [Name in PageName]: ComponentType<PageProps[Name]> };

/** A page name with its props, for one name at a time. */
type SpecOf<Name extends PageName> = { page: Name; props: PageProps[Name] };

/**
 * The pages this build has, by the name the route table builds; each takes what the table
 * gives it. The shell's ask tab is part of start-up; every other page is a chunk of its own,
 * loaded when it is first shown.
 */
const PAGES: Partial<PageComponents> = {
  EmptyPage: () => null,
  AskPage,
};
const LAZY_PAGES = new LazyModules<PageComponents>({
  AuthPage: () => import('./features/account/auth_page').then((m) => m.AuthPage),
  AccountSecurityPage: () => import('./features/account/account_security_page').then((m) => m.AccountSecurityPage),
  SettingsPage: () => import('./features/settings/settings_page').then((m) => m.SettingsPage),
  MePage: () => import('./features/me/me_page').then((m) => m.MePage),
  MemoryPage: () => import('./features/me/memory_page').then((m) => m.MemoryPage),
  LanguagePage: () => import('./features/settings/language_page').then((m) => m.LanguagePage),
  LegalPage: () => import('./features/me/legal_page').then((m) => m.LegalPage),
  DeletePage: () => import('./features/me/delete_page').then((m) => m.DeletePage),
  SavedInputsPage: () => import('./features/me/saved_inputs_page').then((m) => m.SavedInputsPage),
  AskByTopicPage: () => import('./features/consult/ask_by_topic_page').then((m) => m.AskByTopicPage),
  TopicQuestionPage: () => import('./features/consult/topic_question_page').then((m) => m.TopicQuestionPage),
  RoundProgressPage: () => import('./features/consult/round_pages').then((m) => m.RoundProgressPage),
  IntroPage: () => import('./features/presence/intro_page').then((m) => m.IntroPage),
  PersonaPage: () => import('./features/persona/persona_page').then((m) => m.PersonaPage),
  PersonaProfilePage: () => import('./features/persona/persona_profile_page').then((m) => m.PersonaProfilePage),
  CastWaitPage: () => import('./features/presence/cast_wait_page').then((m) => m.CastWaitPage),
  CeziPage: () => import('./features/cezi/cezi_page').then((m) => m.CeziPage),
  RitualPage: () => import('./features/ritual/ritual_page').then((m) => m.RitualPage),
  QimenRitualPage: () => import('./features/qimen/qimen_ritual_page').then((m) => m.QimenRitualPage),
  MeihuaRitualPage: () => import('./features/meihua/meihua_ritual_page').then((m) => m.MeihuaRitualPage),
  ModulePage: () => import('./features/host/module_page').then((m) => m.ModulePage),
  DeskResultPage: () => import('./features/capture/desk_result_page').then((m) => m.DeskResultPage),
  ReadingPage: () => import('./features/sheet/reading_page').then((m) => m.ReadingPage),
  PosterPage: () => import('./features/sheet/poster_page').then((m) => m.PosterPage),
  HistoryPage: () => import('./features/history/history_page').then((m) => m.HistoryPage),
  ThreadChatPage: () => import('./features/threads/chat_page').then((m) => m.ThreadChatPage),
  NamingHomePage: () => import('./features/naming/home_page').then((m) => m.NamingHomePage),
  NamingDrawPage: () => import('./features/naming/draw_page').then((m) => m.NamingDrawPage),
  NamingWorkingPage: () => import('./features/naming/working_page').then((m) => m.NamingWorkingPage),
  NamingResultPage: () => import('./features/naming/result_page').then((m) => m.NamingResultPage),
  PublicSharePage: () => import('./public_pages').then((m) => m.PublicSharePage),
  CanonPage: () => import('./public_pages').then((m) => m.CanonPage),
  CanonDetailPage: () => import('./public_pages').then((m) => m.CanonDetailPage),
});

/** Loads every page's chunk (tests render pages without waiting for them). */
export const preloadPages = (): Promise<void> => LAZY_PAGES.loadAll();

/**
 * The page a route built, given its props, or null while its component is not at hand. Taken one
 * name at a time, the component found under that name takes exactly the props built for it.
 */
function pageElement<Name extends PageName>(spec: SpecOf<Name>, lazy: boolean) {
  const Page: ComponentType<PageProps[Name]> | undefined = lazy ? LAZY_PAGES.value(spec.page) : PAGES[spec.page];
  return Page ? createElement(Page, spec.props) : null;
}

/** A page of its own chunk: a progress indicator (or the failure, with retry) until it has loaded. */
function LazyPage({ spec }: { spec: PageSpec }) {
  useNotifier(LAZY_PAGES);
  const loaded = LAZY_PAGES.value(spec.page) !== undefined;
  const failure = LAZY_PAGES.failure(spec.page);
  useEffect(() => {
    if (!loaded && failure === undefined) void LAZY_PAGES.load(spec.page);
  }, [loaded, failure, spec.page]);
  const future = useMemo(
    () => (failure === undefined ? new Promise<never>(() => undefined) : watchedLoad(Promise.reject(failure))),
    [failure],
  );
  if (loaded) return pageElement(spec, true);
  return <LoadView future={future} builder={() => null} retry={() => void LAZY_PAGES.load(spec.page)} />;
}

function renderPage(spec: PageSpec): ReactNode {
  if (PAGES[spec.page]) return pageElement(spec, false);
  if (LAZY_PAGES.has(spec.page)) return <LazyPage spec={spec} />;
  return <UnavailablePage reason="notBuilt" />;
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
