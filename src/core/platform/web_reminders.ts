import { deliverIncoming, PlatformError, registerWebChannel, type ChannelHandler } from './bridge';
import { Channels } from './channels';

/**
 * The reminder channel in the browser, over the Notification API: each reminder shows at 09:00 local time on
 * its date while the page is open (the app hands over the whole plan again at every start and resume). A shown
 * reminder that is clicked becomes the pending tap and is announced to the app.
 */

interface Reminder {
  owner: string;
  id: string;
  date: string;
}

interface Scheduled extends Reminder {
  timer: ReturnType<typeof setTimeout>;
}

/** The part of the Notification API the channel uses (tests pass a fake). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const REMINDER_HOUR = 9;
/** The longest wait one timer can hold; a later reminder waits in steps. */
const LONGEST_TIMER_MS = 2_147_483_647;

function argsMap(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

function requiredText(map: Record<string, unknown>, name: string): string {
  const value = map[name];
  if (typeof value !== 'string' || value === '') throw new PlatformError('invalidArguments', `Missing ${name}`);
  return value;
}

function moment(date: string): number {
  const parts = DATE.exec(date);
  if (!parts) throw new PlatformError('invalidArguments', `Invalid reminder date ${date}`);
  const at = new Date(0);
  at.setFullYear(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  at.setHours(REMINDER_HOUR, 0, 0, 0);
  return at.getTime();
}

/** The browser's reminder channel over a Notification API. */
export function webReminderChannel(notifications: NotificationApi, now: () => number = Date.now): ChannelHandler {
  let scheduled: Scheduled[] = [];
  let pendingTap: Reminder | null = null;

  const cancel = (pick: (reminder: Reminder) => boolean) => {
    scheduled = scheduled.filter((reminder) => {
      if (!pick(reminder)) return true;
      clearTimeout(reminder.timer);
      return false;
    });
  };

  const show = (reminder: Reminder, title: string, body: string) => {
    const notification = new notifications(title, { body, tag: `${reminder.owner}/${reminder.id}/${reminder.date}` });
    notification.onclick = () => {
      pendingTap = { owner: reminder.owner, id: reminder.id, date: reminder.date };
      globalThis.focus?.();
      notification.close();
      void deliverIncoming(Channels.feedbackReminders, 'openFeedback', null).catch(() => undefined);
    };
  };

  const arm = (reminder: Reminder, at: number, title: string, body: string): Scheduled => {
    const tick = () => {
      const left = at - now();
      if (left > 0) {
        entry.timer = setTimeout(tick, Math.min(left, LONGEST_TIMER_MS));
        return;
      }
      scheduled = scheduled.filter((other) => other !== entry);
      show(reminder, title, body);
    };
    const entry: Scheduled = {
      ...reminder,
      timer: setTimeout(tick, Math.min(Math.max(0, at - now()), LONGEST_TIMER_MS)),
    };
    return entry;
  };

  const replace = (owner: string, args: Record<string, unknown>) => {
    const items = args['items'];
    if (!Array.isArray(items)) throw new PlatformError('invalidArguments', 'Missing items');
    const title = requiredText(args, 'title');
    const body = requiredText(args, 'body');
    const plan = items.map((item) => {
      const map = argsMap(item);
      const date = requiredText(map, 'date');
      return { reminder: { owner, id: requiredText(map, 'id'), date }, at: moment(date) };
    });
    cancel(() => true);
    scheduled = plan.map(({ reminder, at }) => arm(reminder, at, title, body));
  };

  return async (method, args) => {
    const map = argsMap(args);
    switch (method) {
      case 'sync': {
        const owner = requiredText(map, 'owner');
        if (map['replace'] === true) {
          replace(owner, map);
          return null;
        }
        // Another account's reminders never stay behind; a plan is worth making only when it can show.
        cancel((reminder) => reminder.owner !== owner);
        return notifications.permission === 'granted';
      }
      case 'cancelAll':
        cancel(() => true);
        return null;
      case 'takePending': {
        const tap = pendingTap;
        pendingTap = null;
        return tap;
      }
      case 'requestPermission':
        return (await notifications.requestPermission()) === 'granted';
      default:
        throw new PlatformError('unknownMethod', `Unknown reminder method ${method}`);
    }
  };
}

/** Serves the reminder channel where the browser has notifications; elsewhere it stays missing. */
export function registerWebReminders(): void {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  if (api && globalThis.isSecureContext !== false)
    registerWebChannel(Channels.feedbackReminders, webReminderChannel(api));
}
