/**
 * Stale results: an asynchronous step notes who asked before it waits and uses its result only if the same
 * account, token generation and asker are still in place afterwards.
 */

/** The account side of a scope: the controller, or anything that knows the signed-in user and its tokens. */
export interface AccountSource {
  readonly userId: string | null;
  readonly api: { readonly tokenGeneration: number };
}

/** What a service client tells of its account. */
export interface AccountClient {
  readonly tokens: { readonly userId: string } | null;
  readonly tokenGeneration: number;
}

/**
 * The account of a service client, read live at every check; `client` may give nothing while no client exists
 * yet (signed out, token generation 0), so that taking a scope never creates one.
 */
export function accountOf(client: () => AccountClient | null): AccountSource {
  return {
    get userId() {
      return client()?.tokens?.userId ?? null;
    },
    api: {
      get tokenGeneration() {
        return client()?.tokenGeneration ?? 0;
      },
    },
  };
}

/** A counter that moves on with every new request; a request is current while its number is the newest. */
export class Generation {
  private value = 0;

  /** Starts a new request and returns its number. */
  next(): number {
    this.value += 1;
    return this.value;
  }

  get current(): number {
    return this.value;
  }

  isCurrent(taken: number): boolean {
    return taken === this.value;
  }
}

export interface ScopeOptions {
  /** The asker is still there (a page still mounted, a store not disposed). */
  alive?: () => boolean;
  /** The asker's own counter: a later request supersedes this one. */
  generation?: Generation;
  /** Counters noted but not advanced (an account epoch): a change of any of them makes the result stale. */
  epochs?: readonly Generation[];
}

/** What was in place when a step started waiting. */
export class StaleScope {
  private readonly userId: string | null;
  private readonly tokenGeneration: number;
  private readonly taken: number | null;
  private readonly epochs: readonly (readonly [Generation, number])[];

  private constructor(
    private readonly account: AccountSource,
    private readonly options: ScopeOptions,
  ) {
    this.userId = account.userId;
    this.tokenGeneration = account.api.tokenGeneration;
    this.taken = options.generation ? options.generation.next() : null;
    this.epochs = (options.epochs ?? []).map((epoch) => [epoch, epoch.current] as const);
  }

  /**
   * Notes the account, its token generation and the epochs, and (when given) starts a new request of the
   * asker's counter.
   */
  static take(account: AccountSource, options: ScopeOptions = {}): StaleScope {
    return new StaleScope(account, options);
  }

  /** The same account, token generation and epochs still hold (the asker aside). */
  get sameAccount(): boolean {
    return (
      this.account.userId === this.userId &&
      this.account.api.tokenGeneration === this.tokenGeneration &&
      this.epochs.every(([epoch, noted]) => epoch.isCurrent(noted))
    );
  }

  /** The result may be used: same account, tokens and epochs, newest request, asker still alive. */
  get current(): boolean {
    if (!this.sameAccount) return false;
    if (this.taken !== null && !this.options.generation!.isCurrent(this.taken)) return false;
    return this.options.alive?.() ?? true;
  }
}
