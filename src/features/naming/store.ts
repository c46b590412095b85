import { ApiError, type Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import type { NamingOrder } from './models';
import type { NamingRepository } from './repository';

/**
 * The account's naming orders and settings. The data belong to one owner (the signed-in user); the first
 * operation after a change of user empties the cache and moves `generation` on, so that whatever was waiting
 * for the previous owner drops its result. One load runs at a time. Start-up creates the store; the naming
 * client and records load with its first request (`repository`).
 */
export class NamingStore extends ChangeNotifier {
  private client: Promise<NamingRepository> | null = null;
  owner: string | null = null;
  generation = 0;
  acceptCount = 0;
  settings: JsonMap = {};
  readonly orders = new Map<string, NamingOrder>();
  error: unknown = null;
  loaded = false;
  private pending: Promise<void> | null = null;

  constructor(readonly api: Api) {
    super();
  }

  /** The naming client over the store's `Api`, one for the store's life. */
  repository(): Promise<NamingRepository> {
    this.client ??= import('./repository').then((module) => new module.NamingRepository(this.api));
    const client = this.client;
    client.catch(() => {
      // A chunk that failed to load is tried again by the next request.
      if (this.client === client) this.client = null;
    });
    return client;
  }

  private get currentUser(): string | null {
    return this.api.tokens?.userId ?? null;
  }

  /** Empties the cache when the signed-in user is not the owner of its data. No notification. */
  ensureOwner(): void {
    const user = this.currentUser;
    if (user === this.owner) return;
    this.owner = user;
    this.generation += 1;
    this.settings = {};
    this.orders.clear();
    this.loaded = false;
    this.error = null;
    this.pending = null;
  }

  /** Loads the settings and the orders once per owner (again with `refresh`); callers share the load in flight. */
  load(refresh = false): Promise<void> {
    this.ensureOwner();
    if (this.pending) return this.pending;
    if (this.loaded && !refresh) return Promise.resolve();
    const generation = this.generation;
    const accepted = this.acceptCount;
    const current = () => generation === this.generation && this.owner === this.currentUser;
    const job = (async () => {
      try {
        const repository = await this.repository();
        const [settings, orders] = await Promise.all([repository.settings(), repository.orders()]);
        if (current()) {
          this.settings = settings;
          if (accepted === this.acceptCount) {
            this.orders.clear();
            for (const order of orders) this.orders.set(order.id, order);
          } else {
            for (const order of orders) if (!this.orders.has(order.id)) this.orders.set(order.id, order);
          }
          this.error = null;
          this.loaded = true;
        }
      } catch (failure) {
        if (current()) this.error = failure;
        throw failure;
      } finally {
        if (generation === this.generation) {
          this.pending = null;
          this.notifyListeners();
        }
      }
    })();
    this.pending = job;
    return job;
  }

  /** The order with the id: the cached copy unless `refresh`, else the service's, which is then accepted. */
  async get(id: string, refresh = false): Promise<NamingOrder> {
    this.ensureOwner();
    const cached = this.orders.get(id);
    if (cached && !refresh) return cached;
    const user = this.currentUser;
    const generation = this.generation;
    const order = await (await this.repository()).order(id);
    if (generation !== this.generation || user !== this.currentUser) throw new ApiError('sessionExpired');
    this.accept(order, user);
    return order;
  }

  /** Keeps an order that a request brought, unless the user who asked for it is no longer signed in. */
  accept(order: NamingOrder, userId: string | null): void {
    this.ensureOwner();
    if (userId !== this.currentUser) return;
    this.acceptCount += 1;
    this.orders.set(order.id, order);
    this.notifyListeners();
  }
}
