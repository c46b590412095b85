import { useCallback, useEffect, useRef, useState } from 'react';
import { AppScope, useContainer } from './core/app_scope';
import { useNotifier } from './core/use_notifier';
import { whenIdle } from './core/async';
import { afterInteractive, markInteractive } from './core/start_up';
import { applyFontSheets } from './design/fonts';
import { T } from './design/theme';
import { FeedbackReminders } from './features/history/feedback_reminders';
import { WelcomePage } from './features/session/welcome_page';
import type { AppRouter } from './routes';
import { LazyModules } from './core/lazy_modules';
import * as links from './core/links';

/** A controller locale code as the page's language tag and script. */
export function toolkitLocale(code: string): { languageCode: string; scriptCode?: string } {
  if (code === 'zh-Hans') return { languageCode: 'zh', scriptCode: 'Hans' };
  if (code === 'zh-Hant') return { languageCode: 'zh', scriptCode: 'Hant' };
  return { languageCode: code };
}

function languageTag(code: string): string {
  const locale = toolkitLocale(code);
  return locale.scriptCode ? `${locale.languageCode}-${locale.scriptCode}` : locale.languageCode;
}

/**
 * The routed app (router, page stack, shell, ask page) is a chunk of its own: the welcome page
 * does not need it, so it loads while the start-up waits for its requests.
 */
const ROUTED = new LazyModules<{ routes: typeof import('./routes') }>({ routes: () => import('./routes') });
void ROUTED.load('routes');

/** The root view: the welcome page until the controller is initialised, then the routed app. */
export function Velmora() {
  const container = useContainer();
  const controller = useNotifier(container.appController);
  const routes = useNotifier(ROUTED).value('routes');
  const [startError, setStartError] = useState<unknown>(null);
  const mounted = useRef(false);
  const started = useRef(false);
  const router = useRef<AppRouter | null>(null);
  const reminderCounter = useRef(0);

  const start = useCallback(() => {
    controller.initialize().catch((error: unknown) => {
      if (mounted.current) setStartError(error ?? new Error('Start-up failed'));
    });
  }, [controller]);

  // The entry point starts the start-up before the first render already; this call joins it.
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      start();
    }
    return () => {
      mounted.current = false;
    };
  }, [controller, start]);

  // The reminders' code and their permission check wait until the first page takes input.
  useEffect(() => {
    let attached = false;
    let live = true;
    void afterInteractive().then(() => {
      if (!live) return;
      attached = true;
      FeedbackReminders.initialize(controller, (consultationId) => {
        if (!mounted.current || !controller.initialized || !controller.signedIn) return;
        reminderCounter.current += 1;
        router.current?.navigator.go(links.history({ feedback: consultationId, reminder: reminderCounter.current }));
      });
    });
    return () => {
      live = false;
      if (attached) FeedbackReminders.detach(controller);
    };
  }, [controller]);

  useEffect(() => () => router.current?.dispose(), []);

  const locale = controller.locale;
  const initialized = controller.initialized;
  // The locale's own font faces at once; the other scripts' once the app runs.
  useEffect(() => applyFontSheets(locale), [locale]);
  const routedShown = initialized && routes !== undefined;
  useEffect(() => {
    if (routedShown) markInteractive();
  }, [routedShown]);
  // The document's title follows the page shown, once the first page takes input.
  useEffect(() => {
    if (!routedShown) return;
    let stop: (() => void) | null = null;
    let live = true;
    void afterInteractive()
      .then(() => import('./page_title'))
      .then(({ followPageTitle }) => {
        if (live) stop = followPageTitle();
      });
    return () => {
      live = false;
      stop?.();
    };
  }, [routedShown]);
  useEffect(() => {
    if (!routedShown) return;
    let cancel: (() => void) | null = null;
    void afterInteractive().then(() => {
      cancel ??= whenIdle(() => applyFontSheets(locale, { later: true }));
    });
    return () => {
      // Set before the wait ends, it keeps the wait from linking this locale's sheets.
      cancel ??= () => {};
      cancel();
    };
  }, [routedShown, locale]);
  const rtl = controller.rtl;
  useEffect(() => {
    const root = document.documentElement;
    root.lang = languageTag(locale);
    root.dir = rtl ? 'rtl' : 'ltr';
    T.applyTheme(root, locale);
    document.title = 'Velmora';
  }, [locale, rtl]);

  const retry = () => {
    setStartError(null);
    void ROUTED.load('routes');
    if (!controller.initialized) start();
  };
  const continueSignedOut = () => {
    setStartError(null);
    void ROUTED.load('routes');
    controller.continueSignedOut().catch((error: unknown) => {
      if (mounted.current) setStartError(error ?? new Error('Start-up failed'));
    });
  };
  const failed = startError !== null || ROUTED.failure('routes') !== undefined;

  const themeStyle = { fontFamily: 'var(--font-sans)' };
  if (!controller.initialized || !routes) {
    return (
      <AppScope controller={controller}>
        <div style={themeStyle}>
          <WelcomePage
            controller={controller}
            onRetry={failed ? retry : undefined}
            onContinueSignedOut={failed && controller.canContinueSignedOut ? continueSignedOut : undefined}
          />
        </div>
      </AppScope>
    );
  }
  router.current ??= routes.createAppRouter(controller);
  return (
    <AppScope controller={controller}>
      <div style={themeStyle} dir={controller.rtl ? 'rtl' : 'ltr'} lang={languageTag(locale)}>
        <routes.RoutedApp app={router.current} />
      </div>
    </AppScope>
  );
}
