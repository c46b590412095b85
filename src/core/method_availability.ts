import { ApiError } from './api';
import { DEFAULT_METHODS, isDefaultMethod } from './methods';
import { Generation, StaleScope, type AccountSource } from './stale';
import { ownEntry } from './tables';
import { isJsonMap, type JsonMap } from './json';

/** What availability needs of the controller besides its account. */
export interface AvailabilityOptions {
  /** The account epoch: a request for an earlier epoch changes nothing. */
  epoch: Generation;
  /** The controller is not disposed. */
  alive: () => boolean;
  /** GET "/features". */
  fetch: () => Promise<JsonMap>;
  notify: () => void;
}

/**
 * Which divination methods the signed-in account may use, from GET "/features": one request per user and
 * token generation at a time, kept only for the account that asked. A failed or malformed answer never reaches
 * the caller; it is kept as `error` and the methods fall back to the last accepted map or the defaults.
 */
export class MethodAvailability {
  private features: JsonMap = {};
  /** The account the feature map belongs to (its user and token generation); null when none is set. */
  private owner: StaleScope | null = null;
  private knownFlag = false;
  private loadingFlag = false;
  private errorValue: unknown = null;
  private running: { job: Promise<void>; scope: StaleScope } | null = null;
  /** Moves on with each new request, every clearing and disposal: an older request then changes nothing. */
  readonly requests = new Generation();

  constructor(
    private readonly account: AccountSource,
    private readonly options: AvailabilityOptions,
  ) {}

  private get belongsToAccount(): boolean {
    return this.owner?.sameAccount ?? true;
  }

  /** The feature map when it belongs to the current account, else an empty map. */
  get availability(): JsonMap {
    return this.belongsToAccount ? this.features : {};
  }

  get known(): boolean {
    return this.belongsToAccount && this.knownFlag;
  }

  get loading(): boolean {
    return this.belongsToAccount && this.loadingFlag;
  }

  get error(): unknown {
    return this.belongsToAccount ? this.errorValue : null;
  }

  refresh(): Promise<void> {
    if (this.running?.scope.sameAccount) return this.running.job;
    if (!this.belongsToAccount) this.clear();
    const { epoch, alive, fetch, notify } = this.options;
    this.owner = StaleScope.take(this.account);
    if (this.account.userId === null || !alive()) return Promise.resolve();
    const scope = StaleScope.take(this.account, { generation: this.requests, epochs: [epoch], alive });
    this.loadingFlag = true;
    this.errorValue = null;
    const job = (async () => {
      try {
        const reply = await fetch();
        if (scope.current) {
          const usable = Object.values(reply).some(
            (entry) => isJsonMap(entry) && typeof entry['allowed'] === 'boolean',
          );
          if (!usable) throw new ApiError('unavailable');
          this.features = reply;
          this.knownFlag = true;
        }
      } catch (error) {
        if (scope.current) this.errorValue = error;
      } finally {
        if (scope.current) {
          this.loadingFlag = false;
          this.running = null;
          notify();
        }
      }
    })();
    this.running = { job, scope };
    notify();
    return job;
  }

  /** Forgets the map and its owner; a running request becomes stale. */
  clear(): void {
    this.requests.next();
    this.features = {};
    this.owner = null;
    this.knownFlag = false;
    this.loadingFlag = false;
    this.errorValue = null;
    this.running = null;
  }

  /** The service's answer covers the method. */
  methodKnown(method: string): boolean {
    const entry = ownEntry(this.availability, method);
    return isJsonMap(entry) && typeof entry['allowed'] === 'boolean';
  }

  methodAllowed(method: string): boolean {
    if (this.methodKnown(method)) return (ownEntry(this.availability, method) as JsonMap)['allowed'] === true;
    return isDefaultMethod(method);
  }

  /** The persona's methods that are allowed, in its order; the defaults when it lists none. */
  availableMethods(persona: JsonMap): string[] {
    const methods = persona['methods'];
    const list = Array.isArray(methods) ? methods : [...DEFAULT_METHODS];
    return list.filter((method): method is string => typeof method === 'string' && this.methodAllowed(method));
  }

  /** The answer is known and covers every method the persona lists (or the method is a default one). */
  complete(persona: JsonMap): boolean {
    const methods = persona['methods'];
    return (
      this.known &&
      Array.isArray(methods) &&
      methods.every((method) => typeof method === 'string' && (this.methodKnown(method) || isDefaultMethod(method)))
    );
  }
}
