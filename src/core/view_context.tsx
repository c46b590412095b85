import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppController } from './app_controller';
import { useAppControllerOnce } from './app_scope';
import type { AppNavigator, RouteHandle } from './navigation';
import type { OverlayManager } from './platform/overlays';
import type { SnackbarManager } from './snackbar';

/**
 * What a view knows of where it stands: the controller, the page stack, the
 * route it belongs to (a page or an overlay), the overlays and the snack bar.
 */
export interface ViewContext {
  readonly controller: AppController;
  readonly navigator: AppNavigator;
  readonly route: RouteHandle;
  readonly overlays: OverlayManager;
  readonly messenger: SnackbarManager;
  /** False once the view that took this context is gone. */
  mounted(): boolean;
}

export interface AppServices {
  navigator: AppNavigator;
  overlays: OverlayManager;
  messenger: SnackbarManager;
}

const ServicesContext = createContext<AppServices | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function ServicesScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** Marks the views below as belonging to a route (a page of the stack or an overlay). */
export function RouteScope({ route, children }: { route: RouteHandle; children: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No app services above this view');
  return services;
}

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('No route above this view');
  return route;
}

/**
 * Whether the calling view's route is current (the top page, or the topmost overlay, and not covered); the view
 * renders again when that changes, so that an effect depending on it follows the page's visibility.
 */
export function useRouteVisible(): boolean {
  const { navigator, overlays } = useServices();
  const route = useRoute();
  const subscribe = useCallback(
    (changed: () => void) => {
      navigator.addListener(changed);
      overlays.addListener(changed);
      return () => {
        navigator.removeListener(changed);
        overlays.removeListener(changed);
      };
    },
    [navigator, overlays],
  );
  const visible = () => route.isCurrent();
  return useSyncExternalStore(subscribe, visible, visible);
}

/**
 * The page stack and the route of the calling view, or null for a view drawn outside the app's pages (a picture
 * being rendered); with `visible`, whether that route is current (true without one), followed as it changes.
 */
export function usePagePlace(): { navigator: AppNavigator; route: RouteHandle; visible: boolean } | null {
  const services = useContext(ServicesContext);
  const route = useContext(RouteContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      services?.navigator.addListener(changed);
      services?.overlays.addListener(changed);
      return () => {
        services?.navigator.removeListener(changed);
        services?.overlays.removeListener(changed);
      };
    },
    [services],
  );
  const current = () => route?.isCurrent() ?? true;
  const visible = useSyncExternalStore(subscribe, current, current);
  return services && route ? { navigator: services.navigator, route, visible } : null;
}

/** The calling view's context; one stable object for the life of the view. */
export function useViewContext(): ViewContext {
  const controller = useAppControllerOnce();
  const services = useServices();
  const route = useRoute();
  const mounted = useRef(false);
  const context = useRef<ViewContext | null>(null);
  if (!context.current || context.current.route !== route) {
    context.current = { controller, ...services, route, mounted: () => mounted.current };
  }
  // Set as soon as the view is committed, so that the first tap right after it shows counts.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return context.current;
}
