/*
 * Runs the reminder channel through invoke, against a fake notifications plugin whose pending list
 * and permission the cases read or set directly. Plans go in through sync, and the cases then
 * check what was scheduled, cancelled or refused. Taps take the other direction: the fake fires
 * one, the channel keeps it and announces it, and takePending hands it out once. The listener and
 * the pending tap live in the channel's module, so they outlast a test unless they are reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAndroid, uninstallAndroid, type FakeNotificationsPlugin } from '../../test/fake_plugins';
import { invoke, PlatformError, setIncomingHandler } from './bridge';
import { Channels } from './channels';
import { registerPlatformChannels } from './platform_setup';
import { listenToReminderTaps, reminderMoment, resetReminderTaps } from './reminder_channel';

let plugin: FakeNotificationsPlugin;
const call = (method: string, args?: unknown) => invoke(Channels.feedbackReminders, method, args);
const plan = (owner: string, items: { id: string; date: string }[]) =>
  call('sync', { owner, replace: true, items, title: 'How did it go?', body: 'Tell us' });

beforeEach(() => {
  registerPlatformChannels();
  plugin = installAndroid().notifications;
});
// The reset matters because listenToReminderTaps registers only while no listener is kept; a
// leftover one would leave the next test's fake plugin without a listener.
afterEach(async () => {
  setIncomingHandler(Channels.feedbackReminders, null);
  await resetReminderTaps();
  uninstallAndroid();
});

describe('the Android reminder channel', () => {
  it('schedules exactly the plan as notifications at 09:00 on their dates, replacing the last one', async () => {
    await plan('u1', [{ id: 'old', date: '2031-01-01' }]);
    await plan('u1', [
      { id: 'c1', date: '2031-03-02' },
      { id: 'c2', date: '2031-03-02' },
    ]);
    expect(plugin.pending.map((item) => item.extra)).toEqual([
      { kind: 'feedback_reminder', owner: 'u1', id: 'c1', date: '2031-03-02' },
      { kind: 'feedback_reminder', owner: 'u1', id: 'c2', date: '2031-03-02' },
    ]);
    const [first, second] = plugin.pending;
    // Date counts months from 0, so March is 2 here.
    expect(first!.schedule).toEqual({ at: new Date(2031, 2, 2, 9, 0, 0, 0), allowWhileIdle: true });
    expect([first!.title, first!.body]).toEqual(['How did it go?', 'Tell us']);
    // Owner and date are equal, so only the consultation id sets the two hashes apart; an id
    // already taken would be moved on.
    expect(first!.id).not.toBe(second!.id);
    expect(first!.id).toBeGreaterThan(0);
  });

  it('refuses a plan with a malformed reminder and leaves the scheduled ones alone', async () => {
    await plan('u1', [{ id: 'c1', date: '2031-03-02' }]);
    await expect(plan('u1', [{ id: 'c/2', date: '2031-03-02' }])).rejects.toBeInstanceOf(PlatformError);
    // February 30 rolls over to March 2 in a Date, so the month no longer matches and the date is
    // refused. The whole plan is checked before anything is cancelled, which keeps c1 scheduled.
    await expect(plan('u1', [{ id: 'c2', date: '2031-02-30' }])).rejects.toBeInstanceOf(PlatformError);
    expect(plugin.pending).toHaveLength(1);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('answers a check with the permission %s as %s and drops other accounts’ reminders', async (state, ok) => {
    await plan('u2', [{ id: 'c1', date: '2031-03-02' }]);
    plugin.permission = state;
    expect(await call('sync', { owner: 'u1', replace: false })).toBe(ok);
    expect(plugin.pending).toEqual([]);
    expect(await call('requestPermission')).toBe(ok);
  });

  it('keeps its own account’s reminders at a check, and cancels them all on cancelAll', async () => {
    await plan('u1', [{ id: 'c1', date: '2031-03-02' }]);
    await call('sync', { owner: 'u1', replace: false });
    expect(plugin.pending).toHaveLength(1);
    await call('cancelAll');
    expect(plugin.pending).toEqual([]);
  });

  it('keeps a tapped reminder pending for one read and tells the app about it', async () => {
    const opened: string[] = [];
    setIncomingHandler(Channels.feedbackReminders, (method) => {
      opened.push(method);
      return null;
    });
    listenToReminderTaps();
    await plan('u1', [{ id: 'c1', date: '2031-03-02' }]);
    // Without the channel's kind in its extra, a tap is neither kept nor announced.
    plugin.tap({ id: 5, title: 'other', body: 'not ours', extra: { campaign: 'x' } });
    expect(await call('takePending')).toBeNull();
    plugin.tap(plugin.pending[0]!);
    expect(opened).toEqual(['openFeedback']);
    expect(await call('takePending')).toEqual({ owner: 'u1', id: 'c1', date: '2031-03-02' });
    expect(await call('takePending')).toBeNull();
  });
});

describe('reminderMoment', () => {
  // 2025 is no leap year, so its February 29 rolls over to March 1 and gives null. The last two
  // fail the pattern, which wants two-digit months and days and nothing after them.
  it.each([
    ['2024-02-29', new Date(2024, 1, 29, 9)],
    ['2025-02-29', null],
    ['2025-2-3', null],
    ['2025-02-03T09:00', null],
  ])('%s shows at %s', (date, moment) => {
    expect(reminderMoment(date)).toEqual(moment);
  });
});
