import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { type JsonMap, object } from '../../core/json';
import { ZiweiDial } from './ziwei_dial';

/** What the chart panel asks of the view around it. */
export interface ZiweiChartViewEffects {
  mounted(): boolean;
  /** The panel's route is the current one (true when it has none). */
  isCurrent(): boolean;
  /** Shows how the chart was derived (none: a chart from before its ritual); done when it closes. */
  showOrigin(dial: ZiweiDial | null): Promise<void>;
  /** Pushes the replay of the ritual; done when it closes. */
  openReplay(dial: ZiweiDial, personaId: string): Promise<void>;
  /** The snack bar "unavailable". */
  showUnavailable(): void;
}

export interface ZiweiChartIdentity {
  chart: JsonMap;
  consultationId: string;
  castId: string | null;
  chartHash: string | null;
  personaId: string | null;
}

/**
 * The ziwei chart panel's state: the ritual presentation, fetched on the first origin or replay action once per
 * signed-in user and token generation and checked against the chart each time, and the busy flag that keeps the
 * two actions apart.
 */
export class ZiweiChartViewState extends ChangeNotifier {
  busy = false;
  private ritual: Promise<JsonMap> | null = null;
  private ritualUser: string | null = null;
  private ritualGeneration = -1;

  constructor(
    private readonly controller: AppController,
    private readonly effects: ZiweiChartViewEffects,
    public identity: ZiweiChartIdentity,
  ) {
    super();
  }

  /** The panel was rebuilt for a chart: another consultation or chart drops the cached request. */
  update(identity: ZiweiChartIdentity): void {
    const changed =
      identity.consultationId !== this.identity.consultationId || identity.chartHash !== this.identity.chartHash;
    this.identity = identity;
    if (changed) {
      this.ritual = null;
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** The checked presentation, or null for a chart from before its ritual. */
  async process(): Promise<ZiweiDial | null> {
    const { castId, chartHash, chart, consultationId } = this.identity;
    if (castId === null || chartHash === null) return null;
    const user = this.controller.userId;
    const generation = this.controller.api.tokenGeneration;
    if (user !== this.ritualUser || generation !== this.ritualGeneration) {
      this.ritual = null;
      this.ritualUser = user;
      this.ritualGeneration = generation;
    }
    this.ritual ??= this.controller.api.get(Api.path`/consultations/${consultationId}/ziwei/ritual`).then(object);
    const reply = await this.ritual;
    if (
      !this.effects.mounted() ||
      this.controller.userId !== user ||
      this.controller.api.tokenGeneration !== generation
    ) {
      throw new ApiError('unavailable');
    }
    if (reply['available'] === false && reply['reason'] === 'legacy_chart') {
      if (reply['cast_id'] === castId && reply['chart_hash'] === chartHash) return null;
      throw new ApiError('unavailable');
    }
    return ZiweiDial.fromSaved(castId, chart, chartHash, reply);
  }

  /** The origin (replay false) or replay action: the replay of a chart from before its ritual shows the origin. */
  async action(replay: boolean): Promise<void> {
    if (this.busy) return;
    const user = this.controller.userId;
    const generation = this.controller.api.tokenGeneration;
    const current = () =>
      this.effects.mounted() &&
      this.controller.userId === user &&
      this.controller.api.tokenGeneration === generation &&
      this.effects.isCurrent();
    this.busy = true;
    this.notifyListeners();
    try {
      const dial = await this.process();
      if (!this.effects.mounted()) return;
      if (!current()) return;
      if (replay && dial !== null) await this.effects.openReplay(dial, this.identity.personaId ?? 'suyun');
      else await this.effects.showOrigin(dial);
    } catch {
      if (this.effects.mounted() && current()) {
        this.ritual = null;
        this.effects.showUnavailable();
      }
    } finally {
      if (this.effects.mounted()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
