import { useEffect, useRef } from 'react';
import { PageEntry, type AppNavigator } from './navigation';
import type { OverlayManager } from './platform/overlays';
import { useRoute } from './view_context';

/**
 * The system back action (the Android back button): a dialog or sheet on top
 * closes first, when it may be dismissed (a sheet that closes only through its
 * own button stays); else the top page pops, unless its pop guard refuses.
 * Answers false when there was nothing to close or pop.
 */
export function systemBack({ navigator, overlays }: { navigator: AppNavigator; overlays: OverlayManager }): boolean {
  const overlay = overlays.topmost;
  // Pages and overlays share one order of appearance: the later one is on top.
  if (overlay && overlay.order > navigator.top.order) {
    if (!overlay.options.canClose) overlays.close(overlay);
    return true;
  }
  const guard = navigator.top.popGuard;
  if (guard && !guard()) return true;
  if (!navigator.canPop) return false;
  navigator.pop();
  return true;
}

/**
 * Guards the calling page against the system back action while it is
 * mounted: `allow` answers whether the pop may go ahead; when it refuses, the
 * page does what it does instead (for example asks whether to leave).
 */
export function usePopGuard(allow: () => boolean): void {
  const route = useRoute();
  const latest = useRef(allow);
  useEffect(() => {
    latest.current = allow;
  });
  useEffect(() => {
    if (!(route instanceof PageEntry)) return;
    const guard = () => latest.current();
    route.popGuard = guard;
    return () => {
      if (route.popGuard === guard) route.popGuard = null;
    };
  }, [route]);
}
