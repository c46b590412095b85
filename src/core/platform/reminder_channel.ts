import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { deliverIncoming, PlatformError, pluginFailure, type ChannelHandler } from './bridge';
import { Channels } from './channels';
import { plugins } from './plugins';

/** What a reminder carries, so that a tap can be traced to its owner and consultation. */
interface Reminder {
  owner: string;
  id: string;
  date: string;
}

const KIND = 'feedback_reminder';
const CONSULTATION_ID = /^[A-Za-z0-9_-]{1,160}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** The local time of day at which a reminder shows on its date. */
const REMINDER_HOUR = 9;

/** The tapped reminder, kept until "takePending" answers it once. */
let pendingTap: Reminder | null = null;
let tapListener: Promise<PluginListenerHandle | null> | null = null;

function argsMap(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

function text(map: Record<string, unknown>, name: string): string {
  const value = map[name];
  if (typeof value !== 'string' || value === '') throw new PlatformError('invalidArguments', `Missing ${name}`);
  return value;
}

/** The local moment a reminder of that date shows; null for a date that is not a real one. */
export function reminderMoment(date: string): Date | null {
  const parts = DATE.exec(date);
  if (!parts) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const moment = new Date(year, month - 1, day, REMINDER_HOUR, 0, 0, 0);
  return moment.getFullYear() === year && moment.getMonth() === month - 1 && moment.getDate() === day ? moment : null;
}

function reminderOf(value: unknown): Reminder | null {
  const map = argsMap(value);
  const { owner, id, date } = map;
  if (map['kind'] !== KIND || typeof owner !== 'string' || typeof id !== 'string' || typeof date !== 'string') {
    return null;
  }
  return { owner, id, date };
}

/** A stable notification id for one owner's reminder: a 31-bit hash, moved on past ids already taken. */
function notificationId(reminder: Reminder, taken: Set<number>): number {
  let hash = 0x811c9dc5;
  for (const char of `${reminder.owner}/${reminder.id}/${reminder.date}`) {
    hash = Math.imul(hash ^ char.codePointAt(0)!, 0x01000193);
  }
  let id = hash >>> 1 || 1;
  while (taken.has(id)) id = (id % 0x7ffffffe) + 1;
  taken.add(id);
  return id;
}

/** Cancels the scheduled reminders that the predicate picks. */
async function cancelWhere(pick: (reminder: Reminder) => boolean): Promise<void> {
  const notifications = plugins().notifications;
  const { notifications: pending } = await notifications.getPending();
  const chosen = pending.filter((item) => {
    const reminder = reminderOf(item.extra);
    return reminder !== null && pick(reminder);
  });
  if (chosen.length > 0) await notifications.cancel({ notifications: chosen.map((item) => ({ id: item.id })) });
}

function plannedReminders(owner: string, items: unknown): Reminder[] {
  if (!Array.isArray(items)) throw new PlatformError('invalidArguments', 'Missing items');
  return items.map((item) => {
    const map = argsMap(item);
    const id = text(map, 'id');
    const date = text(map, 'date');
    if (!CONSULTATION_ID.test(id) || reminderMoment(date) === null) {
      throw new PlatformError('invalidArguments', `Invalid reminder ${id} on ${date}`);
    }
    return { owner, id, date };
  });
}

async function replacePlan(owner: string, args: Record<string, unknown>): Promise<void> {
  const reminders = plannedReminders(owner, args['items']);
  const title = text(args, 'title');
  const body = text(args, 'body');
  await cancelWhere(() => true);
  if (reminders.length === 0) return;
  const taken = new Set<number>();
  const notifications: LocalNotificationSchema[] = reminders.map((reminder) => ({
    id: notificationId(reminder, taken),
    title,
    body,
    schedule: { at: reminderMoment(reminder.date)!, allowWhileIdle: true },
    extra: { kind: KIND, ...reminder },
  }));
  await plugins().notifications.schedule({ notifications });
}

async function handle(method: string, args: unknown): Promise<unknown> {
  const notifications = plugins().notifications;
  const map = argsMap(args);
  switch (method) {
    case 'sync': {
      const owner = text(map, 'owner');
      if (map['replace'] === true) {
        await replacePlan(owner, map);
        return null;
      }
      // Another account's reminders never stay behind; a plan is only worth making when it can show.
      await cancelWhere((reminder) => reminder.owner !== owner);
      return (await notifications.checkPermissions()).display === 'granted';
    }
    case 'cancelAll':
      await cancelWhere(() => true);
      return null;
    case 'takePending': {
      const tap = pendingTap;
      pendingTap = null;
      return tap;
    }
    case 'requestPermission':
      return (await notifications.requestPermissions()).display === 'granted';
    default:
      throw new PlatformError('unknownMethod', `Unknown reminder method ${method}`);
  }
}

/**
 * The reminder channel over the local-notifications plugin: on Android its
 * native side, in the browser its web implementation over the Notification
 * API (reminders there last as long as the page).
 */
export const reminderChannel: ChannelHandler = async (method, args) => {
  try {
    return await handle(method, args);
  } catch (error) {
    throw pluginFailure(error);
  }
};

/**
 * Starts listening for taps on reminders. A tap that started the app is held
 * by the plugin until this listener comes, so it runs once at start-up; each
 * tap becomes the pending tap and is announced to the app.
 */
export function listenToReminderTaps(): void {
  tapListener ??= plugins()
    .notifications.addListener('localNotificationActionPerformed', (action) => {
      const reminder = reminderOf(action.notification.extra);
      if (!reminder) return;
      pendingTap = reminder;
      // Without a handler yet the tap simply stays pending for the app's first look.
      void deliverIncoming(Channels.feedbackReminders, 'openFeedback', null).catch(() => undefined);
    })
    .catch(() => {
      // Without the plugin no tap can arrive; a later start may try again.
      tapListener = null;
      return null;
    });
}

/** Forgets the tap listener and any pending tap (tests). */
export async function resetReminderTaps(): Promise<void> {
  const listener = tapListener;
  tapListener = null;
  pendingTap = null;
  await (await listener)?.remove();
}
