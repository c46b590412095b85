/** The failure of work whose token was cancelled; its message is the reason given. */
export class CancelledError extends Error {
  override name = 'CancelledError';

  constructor(readonly reason: string) {
    super(reason);
  }
}

/** A cancellation signal that carries a reason; cancelling twice keeps the first reason. */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelled: CancelledError | null = null;
  private resolveCancelled!: (error: CancelledError) => void;
  /** Completes with the cancellation error once the token is cancelled; never fails. */
  readonly whenCancelled: Promise<CancelledError> = new Promise((resolve) => {
    this.resolveCancelled = resolve;
  });

  cancel(reason = 'cancelled'): void {
    if (this.cancelled) return;
    this.cancelled = new CancelledError(reason);
    this.resolveCancelled(this.cancelled);
    this.controller.abort(this.cancelled);
  }

  get isCancelled(): boolean {
    return this.cancelled !== null;
  }

  /** The cancellation error, null while the token is not cancelled. */
  get error(): CancelledError | null {
    return this.cancelled;
  }

  /** Aborts when the token is cancelled, with the cancellation error as its reason. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw this.cancelled;
  }

  /** The promise's outcome, or the cancellation error when the token is cancelled first. */
  race<T>(promise: Promise<T>): Promise<T> {
    if (this.cancelled) return Promise.reject(this.cancelled);
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      const onCancel = () => reject(this.cancelled);
      signal.addEventListener('abort', onCancel, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener('abort', onCancel);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onCancel);
          reject(error as Error);
        },
      );
    });
  }
}
