import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { isJsonMap, type JsonMap, object } from '../../core/json';
import { type AccountOwner, currentOwner, isOwner } from '../ritual/account_owner';
import { MeihuaDial } from './meihua_dial';

/** What the meihua panel asks of the view around it. */
export interface MeihuaChartViewEffects {
  mounted(): boolean;
  /** The panel's route is the current one (true when it has none) and the app is resumed. */
  isCurrent(): boolean;
  /** Shows the origin sheet of the dial to its owner; done when it closes. */
  showOrigin(dial: MeihuaDial, owner: AccountOwner): Promise<void>;
  /** Pushes the replay of the ritual; done when it closes. */
  openReplay(dial: MeihuaDial, owner: AccountOwner, personaId: string): Promise<void>;
  /** The snack bar of a failed action. */
  showError(error: unknown): void;
}

export interface MeihuaChartIdentity {
  chart: JsonMap;
  consultationId: string;
  castId: string | null;
  chartHash: string | null;
  personaId: string | null;
}

/** The cast modes whose presentation the service keeps. */
const MODES = new Set(['time', 'two_numbers', 'three_numbers', 'shake', 'chars']);

/** Whether the chart offers its origin sheet and replay: a current-schema chart of a known mode with its cast. */
export function meihuaOffersActions(identity: MeihuaChartIdentity): boolean {
  const section = identity.chart['meihua'];
  return (
    identity.chart['schema_version'] === '3.2' &&
    isJsonMap(section) &&
    typeof section['mode'] === 'string' &&
    MODES.has(section['mode']) &&
    identity.castId !== null &&
    identity.chartHash !== null
  );
}

/**
 * The meihua panel's state: the served presentation, fetched once per parameter set and shared by the origin and
 * replay actions, one action at a time, and the account the panel first showed for. Another account empties the
 * panel for good and drops every result still on its way.
 */
export class MeihuaChartViewState extends ChangeNotifier {
  busy = false;
  hidden = false;
  private owner: AccountOwner | null = null;
  private request: Promise<JsonMap> | null = null;
  private generation = 0;

  constructor(
    private readonly controller: AppController,
    private readonly effects: MeihuaChartViewEffects,
    public identity: MeihuaChartIdentity,
  ) {
    super();
  }

  /** The panel draws nothing: the account changed since it was first shown. */
  get empty(): boolean {
    return this.hidden || (this.owner !== null && !isOwner(this.controller, this.owner));
  }

  /** The panel's dependencies were resolved (first display, every notification of the controller). */
  dependenciesChanged(): void {
    if (this.owner === null) {
      this.owner = currentOwner(this.controller);
      return;
    }
    if (this.hidden || isOwner(this.controller, this.owner)) return;
    this.request = null;
    this.generation += 1;
    this.busy = false;
    this.hidden = true;
    this.notifyListeners();
  }

  /** The panel was rebuilt: another consultation, cast or chart hash drops the presentation and any action. */
  update(identity: MeihuaChartIdentity): void {
    const old = this.identity;
    this.identity = identity;
    if (
      identity.consultationId === old.consultationId &&
      identity.castId === old.castId &&
      identity.chartHash === old.chartHash
    ) {
      return;
    }
    this.request = null;
    this.generation += 1;
    if (this.busy) {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** The checked presentation of the panel's cast. */
  async process(): Promise<MeihuaDial> {
    const owner = currentOwner(this.controller);
    if (this.hidden || this.owner === null || !isOwner(this.controller, this.owner)) {
      throw new ApiError('unavailable');
    }
    const { consultationId, castId, chart, chartHash } = this.identity;
    this.request ??= this.controller.api.get(Api.path`/consultations/${consultationId}/meihua/ritual`).then(object);
    const reply = await this.request;
    if (!this.effects.mounted() || !isOwner(this.controller, owner)) throw new ApiError('unavailable');
    if (reply['available'] === false && reply['reason'] === 'legacy_chart') throw new ApiError('unavailable');
    if (castId === null || chartHash === null) throw new ApiError('unavailable');
    return MeihuaDial.fromSaved(castId, chart, chartHash, reply);
  }

  /** The origin (replay false) or the replay action. */
  async action(replay: boolean): Promise<void> {
    if (this.busy || this.hidden) return;
    const owner = currentOwner(this.controller);
    const { consultationId, chartHash } = this.identity;
    const current = () =>
      this.effects.mounted() &&
      isOwner(this.controller, owner) &&
      this.effects.isCurrent() &&
      this.identity.consultationId === consultationId &&
      this.identity.chartHash === chartHash;
    this.generation += 1;
    const generation = this.generation;
    this.busy = true;
    this.notifyListeners();
    try {
      const dial = await this.process();
      if (!this.effects.mounted() || !current() || this.generation !== generation) return;
      if (replay) await this.effects.openReplay(dial, owner, this.identity.personaId ?? 'tingsong');
      else await this.effects.showOrigin(dial, owner);
    } catch (error) {
      if (this.generation === generation) this.request = null;
      if (this.effects.mounted() && current() && this.generation === generation) this.effects.showError(error);
    } finally {
      if (this.effects.mounted() && this.generation === generation) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
