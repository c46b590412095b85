/*
 * Runs the browser reminder channel against a fake Notification class and a fake clock. Reminders
 * are planned through sync, time is moved forward, and the shown list tells what appeared; a click
 * then has to reach both the incoming handler and the pending slot. The list and the handler
 * outlive a test, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setIncomingHandler } from './bridge';
import { Channels } from './channels';
import { webReminderChannel, type NotificationApi } from './web_reminders';

/** The shown notifications, in order. */
const shown: { title: string; options?: NotificationOptions; click(): void }[] = [];

function fakeNotifications(permission: NotificationPermission): NotificationApi {
  return class {
    static permission = permission;
    static requestPermission = async () => 'granted' as NotificationPermission;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      // The click looks up onclick only when it runs, because the channel assigns the handler
      // after the constructor returns.
      shown.push({ title, options, click: () => this.onclick?.() });
    }
    close() {}
  } as unknown as NotificationApi;
}

const plan = (owner: string, ...items: { id: string; date: string }[]) => ({
  owner,
  replace: true,
  items,
  title: 'How did it go?',
  body: 'Tell us.',
});

describe('the browser reminder channel', () => {
  afterEach(() => {
    shown.length = 0;
    setIncomingHandler(Channels.feedbackReminders, null);
    vi.useRealTimers();
  });

  it('shows each reminder at nine on its date, even weeks ahead, and keeps a clicked one pending once', async () => {
    // The clock is faked before the channel is made, since the channel picks up Date.now as its
    // default clock at creation.
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0) });
    const channel = webReminderChannel(fakeNotifications('granted'));
    const opened: string[] = [];
    setIncomingHandler(Channels.feedbackReminders, (method) => void opened.push(method));
    expect(await channel('sync', { owner: 'u1', replace: false })).toBe(true);
    await channel('sync', plan('u1', { id: 'c1', date: '2025-06-02' }, { id: 'c2', date: '2025-08-20' }));
    // From 12:00 on 1 June to 09:00 on 2 June is 21 hours, so one millisecond less must show
    // nothing.
    await vi.advanceTimersByTimeAsync(21 * 3_600_000 - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map((n) => [n.title, n.options?.body])).toEqual([['How did it go?', 'Tell us.']]);
    // Setting the clock fires no timer. The August reminder is further off than one timer can
    // hold, so a later step measures what is left against the new time and then shows it.
    vi.setSystemTime(new Date(2025, 7, 20, 8, 59));
    await vi.advanceTimersByTimeAsync(80 * 86_400_000);
    expect(shown).toHaveLength(2);
    shown[1]!.click();
    expect(opened).toEqual(['openFeedback']);
    expect(await channel('takePending', null)).toEqual({ owner: 'u1', id: 'c2', date: '2025-08-20' });
    expect(await channel('takePending', null)).toBeNull();
  });

  it("drops another owner's reminders and everything on cancel; answers whether it may show", async () => {
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0) });
    const channel = webReminderChannel(fakeNotifications('default'));
    await channel('sync', plan('u1', { id: 'c1', date: '2025-06-02' }));
    // A sync without replace drops the reminders of other owners and answers from the current
    // permission, which is still "default" here.
    expect(await channel('sync', { owner: 'u2', replace: false })).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(shown).toEqual([]);
    await channel('sync', plan('u2', { id: 'c2', date: '2025-06-05' }));
    await channel('cancelAll', null);
    await vi.advanceTimersByTimeAsync(5 * 86_400_000);
    expect(shown).toEqual([]);
    expect(await channel('requestPermission', null)).toBe(true);
    // The date pattern wants two digits for month and day, so "2025-6-2" is refused.
    await expect(channel('sync', plan('u1', { id: 'c1', date: '2025-6-2' }))).rejects.toThrow('Invalid reminder date');
  });
});
