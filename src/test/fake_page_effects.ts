import { Deferred } from '../core/async';
import type { PageEffects, RouteExtra } from '../design/page_effects';

/** One navigation a state asked for. */
export interface Navigation {
  kind: 'push' | 'replace' | 'go' | 'close';
  path?: string;
  extra?: RouteExtra;
  value?: unknown;
}

/**
 * Page effects that record what a state asks for, so that a state test needs no rendered view. A pushed page
 * stays open until the test closes it with `pop`; `shown` says whether the page is still on screen.
 */
export class FakePageEffects implements PageEffects {
  shown = true;
  readonly navigations: Navigation[] = [];
  readonly errors: unknown[] = [];
  keyboardDismissals = 0;
  private readonly pushed: Deferred<unknown>[] = [];

  mounted(): boolean {
    return this.shown;
  }

  push<T = unknown>(path: string, extra?: RouteExtra): Promise<T | undefined> {
    const closed = new Deferred<unknown>();
    this.pushed.push(closed);
    this.navigations.push({ kind: 'push', path, extra });
    return closed.promise as Promise<T | undefined>;
  }

  /** Closes the page pushed last, with a value. */
  pop(value?: unknown): void {
    this.pushed.pop()?.resolve(value);
  }

  replace(path: string, extra?: RouteExtra): void {
    this.navigations.push({ kind: 'replace', path, extra });
  }

  go(path: string): void {
    this.navigations.push({ kind: 'go', path });
  }

  close(value?: unknown): void {
    this.navigations.push({ kind: 'close', value });
  }

  showError(error: unknown): void {
    this.errors.push(error);
  }

  dismissKeyboard(): void {
    this.keyboardDismissals += 1;
  }

  /** The paths of the pages pushed, replaced or gone to, in order. */
  get paths(): string[] {
    return this.navigations.flatMap((navigation) => (navigation.path === undefined ? [] : [navigation.path]));
  }

  /** The codes of the errors shown. */
  get errorCodes(): string[] {
    return this.errors.map((error) => String((error as { code?: unknown }).code ?? error));
  }
}
