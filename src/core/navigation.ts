import type { ReactNode } from 'react';
import type { createBrowserRouter } from 'react-router';
import { Deferred } from './async';
import { ChangeNotifier } from './change_notifier';
import { nextLayerOrder } from './layer_order';

export type DataRouter = ReturnType<typeof createBrowserRouter>;

/** Something that can be the current route: a page of the stack or an overlay. */
export interface RouteHandle {
  readonly key: string;
  isCurrent(): boolean;
}

/** One page of the navigation stack. */
export class PageEntry implements RouteHandle {
  /** The router's key of the history entry; null until the navigation committed. */
  locationKey: string | null;

  constructor(
    readonly key: string,
    public path: string,
    readonly extra: unknown,
    readonly navigator: AppNavigator,
    locationKey: string | null,
    public completer: Deferred<unknown> | null = null,
    /** A page that is not in the route table, shown above the current location. */
    readonly inline: (() => ReactNode) | null = null,
  ) {
    this.locationKey = locationKey;
  }

  /** Where the page stands among pages and overlays. */
  readonly order = nextLayerOrder();

  /** Asked before the system back action pops this page; false refuses (`usePopGuard`). */
  popGuard: (() => boolean) | null = null;

  /** The path without its query. */
  get pathname(): string {
    const q = this.path.indexOf('?');
    return q < 0 ? this.path : this.path.slice(0, q);
  }

  get query(): URLSearchParams {
    const q = this.path.indexOf('?');
    return new URLSearchParams(q < 0 ? '' : this.path.slice(q + 1));
  }

  isCurrent(): boolean {
    return this.navigator.top === this && !this.navigator.covered(this.order);
  }
}

interface LocationLike {
  pathname: string;
  search: string;
  key: string;
  state: unknown;
}

function pathOf(location: LocationLike): string {
  return `${location.pathname}${location.search}`;
}

function extraOf(location: LocationLike): unknown {
  const state = location.state;
  return typeof state === 'object' && state !== null && 'extra' in state ? (state as { extra: unknown }).extra : null;
}

/**
 * The app's page stack over the router's history. Pages push and await the
 * value the pushed page pops, replace themselves, go to a location (which
 * replaces the whole stack) and pop with a result. Every page of the stack
 * stays alive beneath the top one, as on the phone.
 */
export class AppNavigator extends ChangeNotifier {
  private entries: PageEntry[] = [];
  private pending: { kind: 'push' | 'replace'; entry: PageEntry } | null = null;
  private lastLocationKey: string;
  /** Where the history steps of this navigator's own pops land: the stack is there already when they arrive. */
  private readonly popLandings = new Set<string>();
  /**
   * Navigations asked for while a pop's step back is still on its way: each waits for the step to land, or it
   * would land after them and take the new page's history entry away.
   */
  private afterLandings: (() => void)[] = [];
  private nextKey = 1;
  private readonly unsubscribe: () => void;
  /** Tells whether an overlay opened after the given order is showing. */
  covered: (order: number) => boolean = () => false;

  constructor(readonly router: DataRouter) {
    super();
    const location = router.state.location;
    this.lastLocationKey = location.key;
    this.entries = [this.entryFor(pathOf(location), extraOf(location), location.key)];
    this.unsubscribe = router.subscribe((state) => this.onRouterState(state.historyAction, state.location));
  }

  get stack(): readonly PageEntry[] {
    return this.entries;
  }

  get top(): PageEntry {
    return this.entries[this.entries.length - 1]!;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  private entryFor(
    path: string,
    extra: unknown,
    locationKey: string | null,
    completer: Deferred<unknown> | null = null,
    inline: (() => ReactNode) | null = null,
  ) {
    return new PageEntry(`page-${this.nextKey++}`, path, extra, this, locationKey, completer, inline);
  }

  /** Opens a page above the current one; completes with the value that page pops (undefined when it is closed otherwise). */
  push<T = unknown>(path: string, extra: unknown = null): Promise<T | undefined> {
    const completer = new Deferred<unknown>();
    const entry = this.entryFor(path, extra, null, completer);
    this.entries = [...this.entries, entry];
    this.pending = { kind: 'push', entry };
    this.notifyListeners();
    this.navigate(path, { state: { extra } });
    return completer.promise as Promise<T | undefined>;
  }

  /** Moves the router's history, once every pop's step back has landed. */
  private navigate(path: string, options: { replace?: boolean; state: unknown }): void {
    const go = () => void this.router.navigate(path, options);
    if (this.popLandings.size > 0) this.afterLandings.push(go);
    else go();
  }

  /**
   * Opens a full-screen page that has no route of its own (a picker), above
   * the current page; completes with the value it pops.
   */
  pushInline<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
    const completer = new Deferred<unknown>();
    const path = this.top.path;
    const entry = this.entryFor(path, null, null, completer, render);
    this.entries = [...this.entries, entry];
    this.pending = { kind: 'push', entry };
    this.notifyListeners();
    this.navigate(path, { state: { extra: null, inline: true } });
    return completer.promise as Promise<T | undefined>;
  }

  /** Puts a page in place of the current one; whoever awaited the current page now awaits the new one. */
  replace(path: string, extra: unknown = null): void {
    const entry = this.entryFor(path, extra, null, this.top.completer);
    this.entries = [...this.entries.slice(0, -1), entry];
    this.pending = { kind: 'replace', entry };
    this.notifyListeners();
    this.navigate(path, { replace: true, state: { extra } });
  }

  /** Goes to a location: the stack becomes that one page. */
  go(path: string, extra: unknown = null): void {
    for (const entry of this.entries) entry.completer?.resolve(undefined);
    const entry = this.entryFor(path, extra, null);
    this.entries = [entry];
    this.pending = { kind: 'replace', entry };
    this.notifyListeners();
    this.navigate(path, { replace: true, state: { extra } });
  }

  /** Closes the top page with a result; false when there is nothing to pop. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const popped = this.top;
    this.entries = this.entries.slice(0, -1);
    const landing = this.top.locationKey;
    if (landing !== null) this.popLandings.add(landing);
    popped.completer?.resolve(result);
    this.notifyListeners();
    void this.router.navigate(-1);
    return true;
  }

  private onRouterState(action: string, location: LocationLike): void {
    if (location.key === this.lastLocationKey) return;
    this.lastLocationKey = location.key;
    const path = pathOf(location);
    const pending = this.pending;
    if (pending && (action === 'PUSH' || action === 'REPLACE')) {
      // Our own navigation committed (perhaps redirected elsewhere).
      this.pending = null;
      pending.entry.locationKey = location.key;
      if (!pending.entry.inline) pending.entry.path = path;
      this.notifyListeners();
      return;
    }
    if (action === 'POP') {
      // The step of a pop of our own: the stack was set when it popped. So a page that closes right after the
      // one above it (a picker that closes its caller) is not taken for a step to a page the stack has dropped.
      if (this.popLandings.delete(location.key)) {
        if (this.popLandings.size === 0) {
          const waiting = this.afterLandings;
          this.afterLandings = [];
          // After the router has finished telling of the step back.
          if (waiting.length > 0) setTimeout(() => waiting.forEach((go) => go()), 0);
        }
        return;
      }
      const index = this.entries.findIndex((entry) => entry.locationKey === location.key);
      if (index === this.entries.length - 1) return;
      if (index >= 0) {
        for (const entry of this.entries.slice(index + 1)) entry.completer?.resolve(undefined);
        this.entries = this.entries.slice(0, index + 1);
      } else {
        for (const entry of this.entries) entry.completer?.resolve(undefined);
        this.entries = [this.entryFor(path, extraOf(location), location.key)];
      }
      this.notifyListeners();
      return;
    }
    if (action === 'PUSH') {
      this.entries = [...this.entries, this.entryFor(path, extraOf(location), location.key)];
    } else {
      // A redirect or another replacement the app did not start.
      const top = this.top;
      this.entries = [
        ...this.entries.slice(0, -1),
        this.entryFor(path, extraOf(location), location.key, top.completer),
      ];
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
