import { useEffect, useRef } from 'react';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { usePopGuard } from '../../core/system_back';
import { useRouteVisible } from '../../core/view_context';
import { useTickerMode } from '../../design/ticker_mode';

/** What a ritual page's state takes from the view's life: start, disposal, the app and route states, back. */
export interface RitualPageLife {
  start(): void;
  dispose(): void;
  lifecycleChanged(resumed: boolean): void;
  visibilityChanged(visible: boolean): void;
  /** A system back may pop the page at once. */
  readonly mayPop: boolean;
  leave(): Promise<void>;
}

/**
 * Ties a ritual page's state to its view: started once, disposed when the view goes (a view mounted again at
 * once, as development's double effects do, keeps its state), told of the app's life cycle and of whether its
 * route is shown with its tickers running, and asked to leave by a blocked system back.
 */
export function useRitualPageLife(state: RitualPageLife): void {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    state.start();
    return () => {
      alive.current = false;
      queueMicrotask(() => {
        if (!alive.current) state.dispose();
      });
    };
  }, [state]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle === 'resumed'));
  const routeVisible = useRouteVisible();
  const ticking = useTickerMode();
  useEffect(() => {
    state.visibilityChanged(routeVisible && ticking);
  }, [state, routeVisible, ticking]);
  usePopGuard(() => {
    if (state.mayPop) return true;
    void state.leave();
    return false;
  });
}
