/** A promise completed from outside. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T | PromiseLike<T>) => void;
  reject!: (reason: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (reason) => {
        this.settled = true;
        reject(reason);
      };
    });
  }
}

/**
 * Runs tasks one after another. Each task waits for the previous one, ignores
 * its failure and returns its own completion.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(
      () => task(),
      () => task(),
    );
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Completes once every task queued so far has settled. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** Waits for the promise, but no longer than `ms`; never fails. */
export async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([
      promise.then(
        () => undefined,
        () => undefined,
      ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the callback after the next animation frame (at once where there are no frames). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/** Schedules one call on the display's next frame (every 16 ms where there are no frames); returns its cancel. */
export function displayFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

/** A wait that ran past its time limit. */
export class TimeLimitExceeded extends Error {
  override name = 'TimeLimitExceeded';

  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
  }
}

/** The promise's outcome, or a `TimeLimitExceeded` failure when it takes longer than `ms`; the work itself goes on. */
export function withinTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitExceeded(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Runs a callback when the browser is idle (at most `timeoutMs` later); returns a cancel. */
export function whenIdle(callback: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, Math.min(timeoutMs, 200));
  return () => clearTimeout(handle);
}
