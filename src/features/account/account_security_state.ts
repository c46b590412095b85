import { BusyGuard } from '../../core/busy_guard';
import { ApiError, sessionExpired } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import type { BiometricStatus } from '../../core/biometric_session';
import { ChangeNotifier } from '../../core/change_notifier';
import { isoDate } from '../../core/dates';
import { Generation, StaleScope } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import { IdentityService, isOwnCancellation } from './identity_service';
import { isJsonMap, type JsonMap, objects } from '../../core/json';

/** How long the send button of the e-mail sheet rests after a code was sent. */
const RESEND_MS = 60_000;

/** What the account security page's state asks of its view. */
export interface AccountSecurityEffects extends PageEffects {
  pickDate(first: Date, initial: Date, last: Date): Promise<Date | undefined>;
  /** Shows the e-mail link sheet; completes when it has closed. */
  linkEmail(service: IdentityService): Promise<void>;
}

/** The account security page: the linked identities, biometric login and the age, for the account that loaded them. */
export class AccountSecurityState extends ChangeNotifier {
  service: IdentityService | null = null;
  /** The user signed in when the identity service was made. */
  owner: string | null = null;
  /** The last identities reply: "user_id", "items", "age_status". */
  identities: JsonMap | null = null;
  biometric: BiometricStatus | null = null;
  loading = true;
  operating = false;
  showProgress = false;
  /** The code of the last failed load. */
  error: string | null = null;
  /** Moves on with each load and each change of owner; a load applies its result only while it is the latest. */
  private readonly loads = new Generation();
  private readonly onController = () => this.noticeOwner();

  constructor(
    private readonly controller: AppController,
    private readonly effects: AccountSecurityEffects,
  ) {
    super();
  }

  /** The page has shown: it follows the signed-in account from now on. */
  start(): void {
    this.controller.addListener(this.onController);
    this.noticeOwner();
  }

  stop(): void {
    this.controller.removeListener(this.onController);
  }

  /** A change of the signed-in account replaces the identity service and reloads after the frame. */
  noticeOwner(): void {
    const { controller } = this;
    if (this.service && this.owner === controller.userId) return;
    this.owner = controller.userId;
    this.service = new IdentityService(controller.api);
    this.identities = null;
    const taken = this.loads.next();
    this.notifyListeners();
    afterNextFrame(() => {
      if (this.effects.mounted() && this.loads.isCurrent(taken)) void this.load();
    });
  }

  /** The identity rows of the last reply, in its order; none after a failed load, whose error takes their place. */
  get rows(): JsonMap[] {
    if (this.error !== null) return [];
    const items = this.identities?.['items'];
    if (items === undefined || items === null) return [];
    try {
      return objects(items);
    } catch {
      return [];
    }
  }

  get biometricKnown(): boolean {
    return this.biometric !== null && (this.biometric.available || this.biometric.enabled);
  }

  /** Biometric login is on for this account (it may be on for another user of the device). */
  get biometricOn(): boolean {
    return this.biometric?.enabled === true && this.biometric.userId === this.owner;
  }

  async load(): Promise<void> {
    const { controller, service, owner } = this;
    const scope = StaleScope.take(controller, { generation: this.loads, alive: () => this.effects.mounted() });
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (!service) throw sessionExpired();
      const reply = await service.load();
      const status = await controller.biometricStatus();
      if (scope.current && controller.userId === owner) {
        this.identities = reply;
        this.biometric = status;
      }
    } catch (failure) {
      if (scope.current) this.error = failure instanceof ApiError ? failure.code : 'unavailable';
    } finally {
      if (scope.current) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Runs one operation at a time and reloads after it while the same account is signed in. */
  async operate(action: () => Promise<unknown>, showProgress = true): Promise<void> {
    if (this.operating) return;
    const scope = StaleScope.take(this.controller, { alive: () => this.effects.mounted() });
    this.operating = true;
    this.showProgress = showProgress;
    this.notifyListeners();
    try {
      await action();
      if (scope.current) await this.load();
    } catch (failure) {
      if (!isOwnCancellation(failure) && this.effects.mounted()) this.effects.showError(failure);
    } finally {
      this.operating = false;
      if (this.effects.mounted()) {
        this.showProgress = false;
        this.notifyListeners();
      }
    }
  }

  /** Links a provider: an e-mail address through its sheet, any other through its OAuth account. */
  link(provider: string): void {
    const { service } = this;
    if (!service) return;
    if (provider === 'email') void this.operate(() => this.effects.linkEmail(service), false);
    else void this.operate(() => service.bindOAuth(provider));
  }

  setBiometric(on: boolean): void {
    const { controller } = this;
    void this.operate(() =>
      on ? controller.enableBiometricLogin(controller.t('biometric.prompt')) : controller.disableBiometricLogin(),
    );
  }

  /** Asks for the account holder's birth date and sends it; the reply must be for the same account. */
  async confirmAge(): Promise<void> {
    const { controller } = this;
    const now = new Date();
    const picked = await this.effects.pickDate(new Date(now.getFullYear() - 125, 0, 1), new Date(2000, 0, 1), now);
    if (!picked || !this.effects.mounted()) return;
    const birthDate = isoDate(picked);
    const owner = this.owner;
    await this.operate(async () => {
      const reply = await controller.api.call('POST', '/me/age', { data: { birth_date: birthDate } });
      if (!isJsonMap(reply) || reply['user_id'] !== owner || controller.userId !== owner) throw sessionExpired();
      await controller.loadProfile();
    });
  }
}

/** The e-mail link sheet: the address, the code, and the send button's rest after a code was sent. */
export class EmailLinkState extends ChangeNotifier {
  email = '';
  code = '';
  /** A send or a verification runs; it is told only while the sheet is there. */
  private readonly guard = new BusyGuard(() => {
    if (this.effects.mounted()) this.notifyListeners();
  });
  codeSent = false;
  resendBlocked = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The account the sheet was opened for; its buttons do nothing for another. */
  private readonly opened: StaleScope;

  constructor(
    private readonly controller: AppController,
    private readonly effects: PageEffects,
    private readonly service: IdentityService,
  ) {
    super();
    this.opened = StaleScope.take(controller);
  }

  setEmail(email: string): void {
    this.email = email;
    this.notifyListeners();
  }

  setCode(code: string): void {
    this.code = code.slice(0, 6);
    this.notifyListeners();
  }

  /** Sends a code to the address, or verifies the typed code; the service decides what is valid. */
  async request(send: boolean): Promise<void> {
    if (!this.opened.sameAccount) return;
    await this.guard.run(() => this.exchange(send));
  }

  get busy(): boolean {
    return this.guard.busy;
  }

  private async exchange(send: boolean): Promise<void> {
    const { effects } = this;
    const address = this.email.trim();
    const typed = this.code.trim();
    try {
      if (send) {
        await this.service.sendEmail(address, this.controller.locale);
        if (effects.mounted()) {
          this.codeSent = true;
          this.resendBlocked = true;
          this.stop();
          this.timer = setTimeout(() => {
            this.timer = null;
            if (!effects.mounted()) return;
            this.resendBlocked = false;
            this.notifyListeners();
          }, RESEND_MS);
        }
      } else {
        await this.service.verifyEmail(address, typed);
        if (effects.mounted() && this.opened.sameAccount) effects.close();
      }
    } catch (failure) {
      if (effects.mounted()) effects.showError(failure);
    }
  }

  /** The sheet has closed: the resend timer ends with it. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
