import { Api, ApiError } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { object } from '../../core/json';
import type { AppController } from '../../core/app_controller';
import type { OwnRitualPageEffects } from './own_ritual_page';
import {
  mapOr,
  notEmpty,
  type OwnRitualOptions,
  OwnRitualPageState,
  type OwnRitualTraits,
} from './own_ritual_page_state';
import { pendingFreezeKey, pendingRecordText } from './service_clock';

/** How a page that freezes a moment keeps it. */
export interface FrozenMomentTraits extends OwnRitualTraits {
  /**
   * Where the frozen body is stored until a chart answers it, and the service's refusals of a frozen moment that a
   * new grant mends (the grant expired and the like); without, a failed freeze is tried again by hand.
   */
  readonly kept?: { readonly renewedBy: readonly string[] };
}

/**
 * An own ritual page that freezes a moment against the service's clock (meihua, qimen, liuren). Where it keeps the
 * frozen cast body (meihua, liuren) the body is stored before it is sent, so that a lost reply, a crash or a
 * reload sends it again rather than casting anew, and a stored body that is not to be trusted leaves the decision
 * to what the service holds. Without a chart and a stored body the page takes a clock grant.
 */
export abstract class FrozenMomentPageState extends OwnRitualPageState {
  /** The cast body that was stored and not yet answered by an accepted chart. */
  pending: JsonMap | null = null;

  protected constructor(
    controller: AppController,
    effects: OwnRitualPageEffects,
    options: OwnRitualOptions,
    protected override readonly traits: FrozenMomentTraits,
  ) {
    super(controller, effects, options, traits);
  }
  /** The stored body read back; it raises when the record is not to be trusted. */
  protected pendingBody(_text: string): JsonMap {
    throw new ApiError('unavailable');
  }
  /** The chart checked and its progress restored; the stored body is dropped once it is answered. */
  protected abstract acceptChart(g: number): Promise<void>;
  /** A new clock grant. */
  protected abstract syncClock(g: number): Promise<void>;
  /** A stored body was put back on the page. */
  protected onPendingRestored(_body: JsonMap): void {}

  get pendingKey(): string {
    return pendingFreezeKey(this.traits.method, this.owner, this.id);
  }

  protected async present(g: number): Promise<void> {
    if (this.hasChart) {
      await this.acceptChart(g);
      return;
    }
    if (this.traits.kept !== undefined) {
      if (notEmpty(this.cast)) throw new ApiError('unavailable');
      await this.restorePending(g);
      if (!this.current(g)) return;
    }
    if (this.pending === null && !this.hasChart) await this.syncClock(g);
  }

  /** Puts a stored, unanswered cast body back on the page; a record not to be trusted is dropped. */
  private async restorePending(g: number): Promise<void> {
    const store = this.controller.secureStore;
    const text = await store.read(this.pendingKey);
    if (!this.current(g)) return;
    this.pending = null;
    if (text === null) return;
    try {
      const body = this.pendingBody(text);
      this.pending = body;
      this.onPendingRestored(body);
      return;
    } catch {
      // A record that is not to be trusted: what the service holds decides.
    }
    const record = await this.refetch();
    if (!this.current(g)) return;
    this.take(record);
    if (this.hasChart) {
      await this.acceptChart(g);
      return;
    }
    if (notEmpty(this.cast)) throw new ApiError('unavailable');
    await store.delete(this.pendingKey).catch(() => undefined);
  }

  /** Drops the stored body: a chart answered it. */
  protected async dropPending(g: number): Promise<void> {
    await this.controller.secureStore.delete(this.pendingKey).catch(() => undefined);
    if (this.current(g)) this.pending = null;
  }

  /** Stores the frozen body, then sends it; the page is busy meanwhile. */
  protected sendFrozen(body: JsonMap): Promise<void> {
    return this.runBusy(async (g) => {
      await this.controller.secureStore.write(this.pendingKey, pendingRecordText(this.owner, this.id, body));
      if (!this.current(g)) return;
      this.pending = body;
      await this.submitPending(g);
    });
  }

  /** Sends the stored body; a chart made from it is accepted, a refusal a new grant mends takes one. */
  private async submitPending(g: number): Promise<void> {
    try {
      const reply = await this.controller.api.call('POST', Api.path`/consultations/${this.id}/cast`, {
        data: this.pending,
      });
      if (!this.current(g)) return;
      if (object(reply)['completed'] !== true) throw new ApiError('unavailable');
      const record = await this.refetch();
      if (!this.current(g)) return;
      this.take(record);
      await this.acceptChart(g);
      if (this.current(g)) this.stopClockRepaint();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (!this.current(g)) return;
      if (!(this.traits.kept?.renewedBy.includes(error.code) ?? false)) throw error;
      await this.controller.secureStore.delete(this.pendingKey).catch(() => undefined);
      if (!this.current(g)) return;
      this.pending = null;
      await this.syncClock(g);
      if (this.current(g)) {
        this.notice = error.code;
        this.changed();
      }
    }
  }

  /** Sends the stored body again, or adopts the chart the service already made from it. */
  async retryPending(): Promise<void> {
    if (!this.active || this.busy || this.pending === null) return;
    await this.runBusy(async (g) => {
      const record = await this.refetch();
      if (!this.current(g)) return;
      if (notEmpty(mapOr(record['chart']))) {
        this.take(record);
        await this.acceptChart(g);
      } else if (notEmpty(mapOr(record['cast']))) {
        throw new ApiError('unavailable');
      } else {
        await this.submitPending(g);
      }
    });
  }
}
