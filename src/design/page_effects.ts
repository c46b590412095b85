import { afterNextFrame } from '../core/async';
import { AppOverlays, OverlayRecord } from '../core/platform/overlays';
import type { ViewContext } from '../core/view_context';
import { dismissKeyboard } from './keyboard';
import { showError } from './show_error';
import type { JsonMap } from '../core/json';

/** What a page hands the page it opens: a map, or a flag where that page takes one. */
export type RouteExtra = JsonMap | boolean;

/**
 * What a page's state asks of the view around it: the page stack, the error snack bar and the keyboard.
 * A page whose state needs more (a picker, a sheet) extends it; a test hands the state a recording fake.
 */
export interface PageEffects {
  /** The view is still shown (a page still on the stack, a sheet still open). */
  mounted(): boolean;
  /** Opens a page above this one; completes with the value that page is closed with. */
  push<T = unknown>(path: string, extra?: RouteExtra): Promise<T | undefined>;
  /** Puts another page in place of this one, when this one is on top. */
  replace(path: string, extra?: RouteExtra): void;
  /** Goes to a location: the stack becomes that one page. */
  go(path: string): void;
  /** Closes this page (or sheet) with a value, when it is on top. */
  close(value?: unknown): void;
  showError(error: unknown): void;
  dismissKeyboard(): void;
}

/** The effects of the page or overlay that holds the context; closing an overlay goes through `AppOverlays`. */
export function pageEffects(context: ViewContext): PageEffects {
  const { navigator } = context;
  const onTop = () => navigator.top === context.route;
  const inOverlay = context.route instanceof OverlayRecord;
  return {
    mounted: () => context.mounted(),
    push: (path, extra) => navigator.push(path, extra ?? null),
    replace: (path, extra) => {
      if (onTop()) navigator.replace(path, extra ?? null);
    },
    go: (path) => navigator.go(path),
    close: (value) => {
      if (inOverlay) AppOverlays.close(context, value);
      else if (onTop()) navigator.pop(value);
    },
    showError: (error) => showError(context, error),
    dismissKeyboard,
  };
}

/**
 * The effects of a routed page that outlives its own steps (a ritual, a cast): also whether its
 * route is the one shown, whether the stack can go back, and a callback after the next frame.
 */
export function routePageEffects(context: ViewContext) {
  return {
    ...pageEffects(context),
    isCurrent: () => context.route.isCurrent(),
    canPop: () => context.navigator.canPop,
    afterFrame: afterNextFrame,
  };
}
