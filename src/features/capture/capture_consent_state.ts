import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { isJsonMap, type JsonMap } from '../../core/json';
import { textOf } from '../../core/json_readers';
import * as links from '../../core/links';
import type { PageEffects } from '../../design/page_effects';

export interface CaptureConsentDeps {
  /** Whether the device holds the recognition model of the method (false on any platform failure). */
  modelReady(method: string): Promise<boolean>;
  /** The capture copy of a locale: texts by key. */
  loadCopy(locale: string): Promise<Record<string, string>>;
}

/** The service lets the method's recognition run: allowed, or refused only for want of the consent. */
export function gateUsable(modelReady: boolean, entry: unknown): boolean {
  return modelReady && isJsonMap(entry) && (entry['allowed'] === true || entry['reason'] === 'consent');
}

/**
 * The capture consent page: the service's consent document for the on-device recognition of a palm or a
 * face, with the checks that it can be offered at all (the account's feature gate and the device's model).
 * It closes with true once the consent is recorded, with false when the user goes on choosing by hand.
 */
export class CaptureConsentState extends ChangeNotifier {
  /** The consent document; null before the load and after a failed one. */
  document: JsonMap | null = null;
  agreed = false;
  busy = false;
  usable = false;
  loaded = false;
  copy: Record<string, string> = {};
  reason: string | null = null;
  private started = false;

  constructor(
    private readonly controller: AppController,
    private readonly effects: PageEffects,
    readonly method: string,
    private readonly deps: CaptureConsentDeps,
  ) {
    super();
  }

  /** The name of the method's gate: "palm.on_device" or "face.on_device". */
  get feature(): string {
    return `${this.method}.on_device`;
  }

  get consented(): boolean {
    return this.document?.['consented'] === true;
  }

  /** The text that stands where recognition cannot be offered. */
  get notOpenText(): string {
    return this.copy['notOpen'] ?? this.controller.t('unavailable');
  }

  get canTick(): boolean {
    return !this.busy && this.usable;
  }

  get canAccept(): boolean {
    return this.canTick && this.agreed && this.document !== null;
  }

  private changed(): void {
    if (this.effects.mounted()) this.notifyListeners();
  }

  /** Runs the first load, once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  /** The document, the gate, the device's model and the copy, each after the other; a failure shows not-open. */
  async load(): Promise<void> {
    try {
      const api = this.controller.api;
      const document = await api.get('/me/capture-consent');
      const features = await api.get('/features');
      const ready = await this.deps.modelReady(this.method);
      const copy = await this.deps.loadCopy(this.controller.locale);
      if (!this.effects.mounted()) return;
      const entry = features[this.feature];
      this.document = document;
      this.copy = copy;
      this.loaded = true;
      this.reason = isJsonMap(entry) ? textOf(entry['reason']) : null;
      this.usable = gateUsable(ready, entry);
      // A consent the user gave before stays given: the box shows it ticked, until it is withdrawn.
      if (this.usable && document['consented'] === true) this.agreed = true;
    } catch {
      if (!this.effects.mounted()) return;
      this.document = null;
      this.usable = false;
      this.loaded = true;
    }
    this.changed();
  }

  tick(agreed: boolean): void {
    if (!this.canTick) return;
    this.agreed = agreed;
    this.changed();
  }

  /** Records the consent to the document as it came, for this method's feature, and closes with true. */
  async accept(): Promise<void> {
    const document = this.document;
    if (!this.canAccept || document === null) return;
    await this.request(async () => {
      await this.controller.api.call('POST', '/me/capture-consent', {
        data: { document_id: document['id'], version: document['version'], feature: this.feature, consent: true },
      });
      if (this.effects.mounted()) this.effects.close(true);
    });
  }

  /** Withdraws the recorded consent; recognition is then not offered. */
  async withdraw(): Promise<void> {
    if (this.busy) return;
    await this.request(async () => {
      await this.controller.api.call('DELETE', '/me/capture-consent');
      if (!this.effects.mounted()) return;
      this.agreed = false;
      this.usable = false;
      if (this.document !== null) this.document = { ...this.document, consented: false };
    });
  }

  /** Opens the birth-profile editor so that the user can give a birth date, then loads again. */
  async completeAge(): Promise<void> {
    await this.effects.push(links.birthProfiles(), { method: this.method });
    if (this.effects.mounted()) await this.load();
  }

  /** Goes on without recognition: the user chooses the features by hand. */
  manual(): void {
    this.effects.close(false);
  }

  private async request(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      await work();
    } catch (error) {
      if (this.effects.mounted()) this.effects.showError(error);
    } finally {
      if (this.effects.mounted()) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
