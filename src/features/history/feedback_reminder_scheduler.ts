import type { AppController } from '../../core/app_controller';
import { TimeLimitExceeded, withinTimeLimit } from '../../core/async';
import { isConsultationId } from '../../core/consultation_id';
import { displayText } from '../../core/json_readers';
import { appLifecycle } from '../../core/platform/app_lifecycle';
import { invoke, isMissingPlugin, isPlatformError, setIncomingHandler } from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';
import { isJsonMap, type JsonMap, objects } from '../../core/json';
import { Generation, StaleScope } from '../../core/stale';

type OpenFeedback = (consultationId: string) => void;

/** One reminder handed to the device: a consultation awaiting feedback on one of its timing dates. */
export interface PlannedReminder {
  id: string;
  date: string;
}

/** The most reminders the device holds at once. */
export const REMINDER_LIMIT = 64;
/** The hour of the day a reminder stands for. */
const REMINDER_HOUR = 9;
const CALL_LIMIT_MS = 8_000;
const PERMISSION_LIMIT_MS = 120_000;
const HANDLED_TAP_LIMIT = 64;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local moment 09:00 of a calendar date, or null when the text names no real date. */
function reminderMoment(text: string): Date | null {
  const parts = DATE.exec(text);
  if (!parts) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const moment = new Date(0);
  moment.setFullYear(year, month - 1, day);
  moment.setHours(REMINDER_HOUR, 0, 0, 0);
  const real = moment.getFullYear() === year && moment.getMonth() === month - 1 && moment.getDate() === day;
  return real ? moment : null;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A failure that a channel call answers with nothing: no platform side, its own failure, or no answer in time. */
const isQuietChannelFailure = (error: unknown): boolean =>
  isPlatformError(error) || isMissingPlugin(error) || error instanceof TimeLimitExceeded;

/**
 * The local reminders that bring a signed-in user back, on the dates a reading named, to say how things turned
 * out. The scheduler follows the attached controller: a change of user, of the reminder setting, of the locale
 * or of the time zone, and every return to the foreground, hands the device the whole plan again and looks for a
 * tapped reminder. Calls to the device go one at a time, in order; each newer sync or cancellation supersedes
 * the older ones at their next step.
 */
export class FeedbackReminderScheduler {
  readonly channel = Channels.feedbackReminders;
  private controller: AppController | null = null;
  private openFeedback: OpenFeedback | null = null;
  private owner: string | null = null;
  private lastChangeKey: string | null = null;
  private running: { key: string; job: Promise<void> } | null = null;
  private pendingRead: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private readonly generation = new Generation();
  /** Taps already opened (owner, id and date), oldest first. */
  private readonly handledTaps = new Set<string>();
  private permissionRequest: Promise<boolean> | null = null;
  private readonly onChange = () => this.changed();
  private readonly onLifecycle = () => {
    if (appLifecycle.value === 'resumed') this.resumed();
  };

  constructor(private readonly now: () => Date = () => new Date()) {}

  initialize(controller: AppController, openFeedback: OpenFeedback): void {
    if (this.controller) this.detach(this.controller);
    this.controller = controller;
    this.openFeedback = openFeedback;
    this.lastChangeKey = null;
    appLifecycle.addListener(this.onLifecycle);
    controller.addListener(this.onChange);
    setIncomingHandler(this.channel, (method) => this.incoming(method));
    this.changed();
  }

  detach(controller: AppController): void {
    if (this.controller !== controller) return;
    controller.removeListener(this.onChange);
    appLifecycle.removeListener(this.onLifecycle);
    setIncomingHandler(this.channel, null);
    this.controller = null;
    this.openFeedback = null;
  }

  private async incoming(method: string): Promise<null> {
    if (method === 'openFeedback') await this.takePending();
    return null;
  }

  private get attachedAndReady(): AppController | null {
    const controller = this.controller;
    return controller && controller.initialized ? controller : null;
  }

  private resumed(): void {
    const controller = this.attachedAndReady;
    if (!controller) return;
    this.startQuietly(controller);
  }

  private changed(): void {
    const controller = this.attachedAndReady;
    if (!controller) return;
    // Whether the profile has arrived counts too: a sign-in syncs before it, knowing only the owner.
    const profileLoaded = Object.keys(controller.profile).length > 0;
    const key = [
      controller.userId,
      controller.settings['feedback_reminders'],
      controller.locale,
      controller.tz,
      profileLoaded ? 'profile' : null,
    ]
      .map((value) => (value === undefined || value === null ? 'null' : String(value)))
      .join('|');
    if (key === this.lastChangeKey) return;
    this.lastChangeKey = key;
    this.startQuietly(controller);
  }

  /** A sync and a look for a tapped reminder, neither awaited; what they leave undone waits for the next trigger. */
  private startQuietly(controller: AppController): void {
    this.sync(controller).catch(() => undefined);
    this.takePending().catch(() => undefined);
  }

  /** Hands the device the signed-in user's plan, or cancels every reminder when the user has them off. */
  sync(controller: AppController, force = false): Promise<void> {
    const user = controller.userId;
    if (user !== null && Object.keys(controller.profile).length === 0) {
      // Until the profile tells the setting, the device only learns whose reminders it keeps.
      this.generation.next();
      this.owner = user;
      return this.native('sync', { owner: user, replace: false }).then(() => undefined);
    }
    if (user === null || controller.settings['feedback_reminders'] !== true) return this.cancelAll();
    const key = [user, controller.locale, controller.tz].join('|');
    if (!force && this.running?.key === key) return this.running.job;
    const scope = StaleScope.take(controller, { generation: this.generation });
    this.owner = user;
    const job = this.syncJob(controller, user, scope);
    const running = { key, job };
    this.running = running;
    const clear = () => {
      if (this.running === running) this.running = null;
    };
    job.then(clear, clear);
    return job;
  }

  private async syncJob(controller: AppController, user: string, scope: StaleScope): Promise<void> {
    const current = () => scope.current && this.owner === user && controller.settings['feedback_reminders'] === true;
    const ready = await this.native<unknown>('sync', { owner: user, replace: false });
    if (!current() || ready !== true) return;
    try {
      const reply = await withinTimeLimit(controller.api.get('/history/feedback-reminders'), CALL_LIMIT_MS);
      if (!current() || !Array.isArray(reply['items'])) return;
      const items = FeedbackReminderScheduler.plan(objects(reply['items']), this.now());
      await this.native('sync', {
        owner: user,
        replace: true,
        items,
        title: controller.t('history.feedbackReminderTitle'),
        body: controller.t('history.feedbackReminderBody'),
      });
    } catch {
      // A failed request, a malformed reply or a channel failure leaves the device's reminders as they were
      // until the next trigger.
    }
  }

  /**
   * The reminders for the consultations awaiting feedback: one per consultation and real date whose 09:00
   * still lies ahead, earliest first (equal dates by id), at most 64. A malformed id or date drops only itself;
   * timing dates that are not a list make the whole plan fail.
   */
  static plan(items: readonly JsonMap[], now: Date): PlannedReminder[] {
    const planned: PlannedReminder[] = [];
    const seen = new Set<string>();
    for (const item of items) {
      const id = item['id'];
      if (!isConsultationId(id)) continue;
      const dates = item['timing_dates'];
      if (dates !== undefined && dates !== null && !Array.isArray(dates)) {
        throw new TypeError('Feedback reminder "timing_dates" must be a list');
      }
      for (const date of dates ?? []) {
        if (typeof date !== 'string') continue;
        const moment = reminderMoment(date);
        if (moment === null || moment.getTime() <= now.getTime()) continue;
        const key = `${id}/${date}`;
        if (seen.has(key)) continue;
        seen.add(key);
        planned.push({ id, date });
      }
    }
    planned.sort((a, b) => byCodeUnits(a.date, b.date) || byCodeUnits(a.id, b.id));
    return planned.slice(0, REMINDER_LIMIT);
  }

  /** Cancels every reminder on the device; every sync still running stops at its next step. */
  cancelAll(): Promise<void> {
    this.generation.next();
    this.owner = null;
    this.running = null;
    return this.native('cancelAll').then(() => undefined);
  }

  /** Opens the feedback of a reminder the signed-in user tapped, once per reminder; one look at a time. */
  takePending(): Promise<void> {
    if (this.pendingRead) return this.pendingRead;
    const controller = this.attachedAndReady;
    if (!controller) return Promise.resolve();
    const read = this.readPending(controller);
    this.pendingRead = read;
    const clear = () => {
      if (this.pendingRead === read) this.pendingRead = null;
    };
    read.then(clear, clear);
    return read;
  }

  private async readPending(controller: AppController): Promise<void> {
    const tap = await this.native<unknown>('takePending');
    if (!isJsonMap(tap)) return;
    const user = controller.userId;
    if (this.controller !== controller || user === null || tap['owner'] !== user) return;
    const id = tap['id'];
    if (!isConsultationId(id)) return;
    const key = [tap['owner'], id, tap['date']].map(displayText).join('/');
    if (this.handledTaps.has(key)) return;
    this.handledTaps.add(key);
    if (this.handledTaps.size > HANDLED_TAP_LIMIT) {
      this.handledTaps.delete(this.handledTaps.values().next().value as string);
    }
    this.openFeedback?.(id);
  }

  /** Asks the user to allow reminders; true when allowed. A long dialog holds back no other call. */
  requestPermission(): Promise<boolean> {
    if (this.permissionRequest) return this.permissionRequest;
    const request = (async () => {
      try {
        return (
          (await withinTimeLimit(invoke<unknown>(this.channel, 'requestPermission'), PERMISSION_LIMIT_MS)) === true
        );
      } catch (error) {
        if (isQuietChannelFailure(error)) return false;
        throw error;
      }
    })();
    this.permissionRequest = request;
    const clear = () => {
      if (this.permissionRequest === request) this.permissionRequest = null;
    };
    request.then(clear, clear);
    return request;
  }

  /**
   * One call to the device, after every call issued before it; no platform side, a platform failure or no
   * answer within 8 seconds answers null (a late call is not cancelled, the queue moves on).
   */
  private native<T>(method: string, args?: JsonMap): Promise<T | null> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    return (async () => {
      try {
        await previous;
        return await withinTimeLimit(invoke<T>(this.channel, method, args), CALL_LIMIT_MS);
      } catch (error) {
        if (isQuietChannelFailure(error)) return null;
        throw error;
      } finally {
        release();
      }
    })();
  }
}
