import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { isJsonMap, object } from '../../core/json';
import { type CompassPageOptions, CompassRitualPageState } from '../ritual/compass_ritual_page_state';
import { AnimationCancelled } from '../ritual/frame_animation';
import type { OwnRitualPageEffects } from '../ritual/own_ritual_page';
import { lenientClockGrant } from '../ritual/service_clock';
import { QIMEN_RINGS, QimenDial, type QimenRing, qimenAngleDelta, qimenNearestDetent } from './qimen_dial';
import { QimenProgress, qimenProgressKey } from './qimen_progress';

/** How long holds and flips are ignored after a grant, in milliseconds. */
const JUST_SYNCED_MS = 1500;
const EARTH_PAUSE_MS = 150;
const TURN_MS = 900;
const LOCK_MS = 180;
const SEAL_MS = 180;

/** The ring ritual's layers: the earth ring first, then the three that turn. */
export type QimenLayer = 'earth' | QimenRing;

/** What the page asks of the view around it, beyond every page's effects. */
export type QimenPageEffects = OwnRitualPageEffects;

export type QimenPageOptions = CompassPageOptions;

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/**
 * A text in query-component form: letters, digits and "-._~" as they are, a space as "+", every other
 * character percent-encoded from its UTF-8 bytes.
 */
export function formComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The qimen ritual page: the moment is frozen against the service's clock (a hold on the hourglass, the
 * primary button, or a flip of the phone), the served chart is rebuilt as a four-ring dial and refused when
 * it differs, and the user lays the earth stems, turns the heaven, door and gods rings and stamps the result
 * before the waiting page. Its life (load, pause, leaving, the board, the error kept) is the own ritual page's.
 */
export class QimenRitualPageState extends CompassRitualPageState {
  justSynced = false;
  private justSyncedTimer: ReturnType<typeof setTimeout> | null = null;

  dial: QimenDial | null = null;
  progress = new QimenProgress();
  angles: Record<QimenRing, number> = { heaven: 0, door: 0, gods: 0 };
  private lastDetent = 0;

  constructor(controller: AppController, effects: QimenPageEffects, options: QimenPageOptions) {
    super(controller, effects, options, {
      method: 'qimen',
      releasesMusic: true,
      timing: { ease: easeOutCubic, expiresAtValidity: false },
    });
  }

  // ---------------------------------------------------------------- derived values

  protected get hasDial(): boolean {
    return this.dial !== null;
  }

  get clockToken(): string | null {
    return this.clock.token;
  }

  get serverTime(): Date | null {
    return this.clock.grant?.serverTime ?? null;
  }

  get tzName(): string {
    return this.clock.grant?.tzName ?? 'UTC';
  }

  get utcOffsetSeconds(): number {
    return this.clock.grant?.utcOffsetSeconds ?? 0;
  }

  get validForMs(): number {
    return this.clock.validForMs;
  }

  get ring(): QimenRing | null {
    return this.progress.ring;
  }

  /** The layer the user works on: the earth ring until its nine stems lie, then the ring to turn. */
  get activeLayer(): QimenLayer | null {
    if (this.progress.earth < 9) return 'earth';
    return this.ring;
  }

  /** The running clock, "HH:mm:ss <zone>", empty before a grant. */
  get clockText(): string {
    return this.clock.text(this.monotonic);
  }

  /** The instruction line's key. */
  get instruction(): string {
    if (this.dial === null) return this.notice ?? (this.expired ? 'qmr.expired' : 'qmr.hold');
    if (this.progress.earth < 9) return 'qmr.placeEarth';
    if (this.progress.stage >= 3) return this.notice ?? 'qmr.ready';
    return this.notice ?? 'qmr.stageHint';
  }

  get primaryEnabled(): boolean {
    if (!this.active || this.busy || this.loading || this.resultOpened) return false;
    return this.dial === null || this.canMove;
  }

  /** The primary button's label key and its parameters. */
  get primaryLabel(): { key: string; ring: QimenRing | null } {
    if (this.dial === null) return { key: this.expired ? 'qmr.resync' : 'qmr.tapTime', ring: null };
    if (this.progress.earth < 9) return { key: 'qmr.placeEarth', ring: null };
    const ring = this.ring;
    return ring === null ? { key: 'qmr.stamp', ring: null } : { key: 'qmr.demonstrate', ring };
  }

  /** The hourglass takes a hold or an assistive activation now. */
  override get hourglassEnabled(): boolean {
    return this.active && !this.justSynced && !this.busy && !this.loading && this.dial === null && !this.expired;
  }

  get dialMismatch(): boolean {
    return this.chartRefused;
  }

  /** The frozen moment as the chart gives it. */
  get frozenAt(): unknown {
    return isJsonMap(this.chart['input']) ? this.chart['input']['at_local'] : undefined;
  }

  // ---------------------------------------------------------------- page lifecycle

  private cancelJustSynced(): void {
    if (this.justSyncedTimer !== null) clearTimeout(this.justSyncedTimer);
    this.justSyncedTimer = null;
  }

  /** With the grant, the quiet time after it ends. */
  protected override onSuspend(): void {
    super.onSuspend();
    this.cancelJustSynced();
    this.justSynced = false;
  }

  protected override onDispose(): void {
    super.onDispose();
    this.cancelJustSynced();
  }

  protected override soundNotSaved(): void {}

  protected restoreSaved(): void {
    QIMEN_RINGS.forEach((ring, i) => {
      this.angles[ring] = i < this.progress.stage && this.dial ? this.dial.target(ring) : 0;
    });
  }

  // ---------------------------------------------------------------- load

  /** Resync: a new grant after the old one expired or was dropped. */
  async resync(): Promise<void> {
    this.loading = true;
    this.notice = null;
    this.error = null;
    this.changed();
    this.generation += 1;
    const g = this.generation;
    try {
      await this.syncClock(g);
    } catch (error) {
      if (this.active) this.error = error;
    } finally {
      if (this.current(g)) {
        this.loading = false;
        this.changed();
      }
    }
  }

  // ---------------------------------------------------------------- the clock grant

  protected override async syncClock(g: number): Promise<void> {
    const zone = this.controller.tz;
    const path = `${Api.path`/consultations/${this.id}/qimen/clock`}?tz=${formComponent(zone)}`;
    const reply = object(await this.controller.api.call('GET', path));
    if (!this.current(g)) return;
    const grant = lenientClockGrant(reply, zone);
    this.tz = zone;
    this.clock.take(grant, this.monotonic);
    this.cancelJustSynced();
    this.justSynced = true;
    this.justSyncedTimer = setTimeout(() => {
      this.justSyncedTimer = null;
      if (this.owned && this.generation === g) {
        this.justSynced = false;
        this.changed();
      }
    }, JUST_SYNCED_MS);
    this.startClockRepaint(1000);
  }

  // ---------------------------------------------------------------- freezing

  override async freeze(): Promise<void> {
    if (!this.active || this.busy || this.loading || this.dial !== null) return;
    if (this.expired) {
      this.clock.clearToken();
      this.notice = 'qmr.expired';
      this.changed();
      return;
    }
    const body = {
      mode: 'tap',
      tz: this.tz,
      solar_mode: 'off',
      zi_rule: '0',
      options: { tz: this.tz, solar_mode: 'off' },
      qimen_freeze: { clock_token: this.clock.token, elapsed_ms: this.clock.elapsedMs(this.monotonic) },
    };
    this.dropHold();
    this.notice = null;
    await this.runBusy(async (g) => {
      try {
        const reply = await this.controller.api.call('POST', Api.path`/consultations/${this.id}/cast`, {
          data: body,
        });
        if (!this.current(g)) return;
        this.cast = object(reply);
        if (this.cast['completed'] !== true) throw new ApiError('unavailable');
        const record = await this.refetch();
        if (!this.current(g)) return;
        this.consultation = record;
        this.chart = object(record['chart']);
        await this.acceptChart(g);
        if (!this.current(g)) return;
        this.stopClockRepaint();
        this.cancelJustSynced();
        void this.sounds.stop();
      } catch (error) {
        if (!(error instanceof ApiError) || error.code !== 'qimenClockExpired') throw error;
        if (!this.current(g)) return;
        this.clock.clearToken();
        this.notice = 'qmr.expired';
      }
    });
  }

  // ---------------------------------------------------------------- the chart and the progress

  protected override async acceptChart(g: number): Promise<void> {
    const dial = this.checkedDial((chart) => QimenDial.fromChart(chart));
    if (dial === null) {
      this.dial = null;
      return;
    }
    const key = await qimenProgressKey(this.owner, this.id, this.castId ?? null, this.chart);
    const progress = await this.readProgress(
      key,
      (map) => QimenProgress.restore(map),
      () => new QimenProgress(),
    );
    this.progressKey = key;
    if (!this.current(g)) return;
    this.dial = dial;
    this.progress = progress;
    this.restoreSaved();
    if (progress.earth === 9) progress.skipStill(dial);
  }

  protected override get progressNow(): QimenProgress {
    return this.progress;
  }

  // ---------------------------------------------------------------- the primary action

  primary(): void {
    if (!this.primaryEnabled) return;
    if (this.dial === null) {
      if (this.expired) void this.resync();
      else void this.freeze();
      return;
    }
    if (this.progress.earth < 9) void this.placeEarth();
    else if (this.ring !== null) void this.turn(this.dial.target(this.ring));
    else void this.stamp();
  }

  // ---------------------------------------------------------------- the ring ritual

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  placeEarth(): Promise<void> {
    if (this.progress.earth >= 9) return Promise.resolve();
    return this.operate(async (g) => {
      const dial = this.dial!;
      while (this.progress.earth < 9) {
        if (!this.current(g)) return;
        this.progress.earth += 1;
        // With the last stem the rings that need no turn are passed at once, so that the button never names one.
        if (this.progress.earth === 9) this.progress.skipStill(dial);
        this.changed();
        this.tickSounded();
        await this.save();
        if (!this.reducedMotion) await this.pause(EARTH_PAUSE_MS);
      }
      if (this.current(g)) this.notice = this.progress.stage >= 3 ? 'qmr.allStill' : null;
    });
  }

  /** Turns the ring to work on to `target`, then locks it on its place. */
  turn(target: number): Promise<void> {
    const ring = this.ring;
    if (ring === null || this.progress.earth < 9) return Promise.resolve();
    return this.operate(async (g) => {
      const start = this.angles[ring];
      this.lastDetent = qimenNearestDetent(start);
      await this.animate((t) => this.setAngle(ring, start + (target - start) * t), TURN_MS);
      if (this.current(g)) await this.lock(g, ring, this.dial!);
    });
  }

  /** Lets go of the ring: it settles on its place, clicks, and the next ring is up. */
  release(): Promise<void> {
    const ring = this.ring;
    if (ring === null) return Promise.resolve();
    return this.operate((g) => this.lock(g, ring, this.dial!));
  }

  private async lock(g: number, ring: QimenRing, dial: QimenDial): Promise<void> {
    const from = this.angles[ring];
    const target = dial.target(ring);
    const end = from + qimenAngleDelta(from, target);
    this.lastDetent = qimenNearestDetent(from);
    this.notice = null;
    this.changed();
    await this.animate((t) => this.setAngle(ring, from + (end - from) * t), LOCK_MS);
    if (!this.current(g)) return;
    this.angles[ring] = target;
    void this.sounds.cue('dial_lock');
    if (this.hapticsOn) void this.haptics.selectionClick();
    this.progress.stage += 1;
    this.progress.skipStill(dial);
    await this.save();
  }

  /** Sets a ring's angle; each detent it passes clicks, at most once per 84 ms. */
  setAngle(ring: QimenRing, angle: number): void {
    this.angles[ring] = angle;
    const detent = qimenNearestDetent(angle);
    if (detent === this.lastDetent) return;
    this.lastDetent = detent;
    if (this.tickSounded() && this.hapticsOn) void this.haptics.selectionClick();
  }

  /** The seal: saved as stamped, pressed down, then the waiting page; a failure is told in the snack bar. */
  async stamp(): Promise<void> {
    if (!this.canMove || this.progress.stage < 3) return;
    const g = this.generation;
    this.busy = true;
    this.progress.stamped = true;
    try {
      await this.save();
      if (this.current(g)) {
        this.stamping = true;
        this.sealProgress = 0;
        this.changed();
        void this.sounds.cue('seal_stamp');
        if (this.hapticsOn) void this.haptics.mediumImpact();
        await this.animate((t) => (this.sealProgress = t), SEAL_MS);
        await this.pause(this.reducedMotion ? 120 : 70);
        if (this.current(g)) this.openResult();
      }
    } catch (error) {
      if (!(error instanceof AnimationCancelled)) {
        this.progress.stamped = false;
        if (this.current(g)) this.effects.showError(error);
      }
    } finally {
      if (this.owned && this.generation === g) {
        this.busy = false;
        this.stamping = false;
        this.sealProgress = 0;
        this.changed();
      }
    }
  }
}
