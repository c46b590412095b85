/*
 * Drives the reminder scheduler with a started controller, a fake service and a fake device side,
 * and reads the result from the calls the device receives. A full sync first names the owner to
 * the device, then asks the service for the dates, then sends the replacing plan; most cases here
 * stop that chain at some point and check that the later steps stay out. The channel handler and
 * the app lifecycle are shared across tests, so each test's end detaches the scheduler and clears
 * the handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../core/app_controller';
import { Deferred } from '../../core/async';
import { appLifecycle } from '../../core/platform/app_lifecycle';
import { deliverIncoming, MissingPluginError, PlatformError, setChannelHandler } from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';
import { SessionTokens } from '../../data/session_tokens';
import { given } from '../../test/controller_harness';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { FeedbackReminderScheduler, type PlannedReminder } from './feedback_reminder_scheduler';

/**
 * The function form puts off making the answer until the call arrives; a rejected promise made
 * earlier could be reported as unhandled before anyone awaits it.
 */
type Answer = unknown | Promise<unknown> | (() => unknown);

/** The device side of the reminder channel: records each call and answers as the test says. */
class FakeReminderChannel {
  /**
   * Filled when a call arrives, before its answer is awaited, so a call that is left hanging is
   * still recorded.
   */
  readonly calls: { method: string; args: unknown }[] = [];
  readonly answers = new Map<string, Answer[]>();

  constructor() {
    setChannelHandler(Channels.feedbackReminders, async (method, args) => {
      this.calls.push({ method, args });
      const queued = this.answers.get(method);
      // Answers are used up until one is left, which then serves every later call: answer('sync',
      // p, true) gives p to the first sync and true to the rest. A method without answers gets
      // undefined.
      const answer = queued && queued.length > 1 ? queued.shift() : queued?.[0];
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    });
  }

  /** Answers the method with these, in turn; the last one stays. */
  answer(method: string, ...answers: Answer[]): this {
    // Replaces the queue instead of adding to it, which lets a test override the accepting 'sync'
    // answer set before each test.
    this.answers.set(method, answers);
    return this;
  }

  /**
   * Shortens the recorded calls for comparison: a sync whose replace flag is exactly true reads
   * 'sync replace', any other sync 'sync owner'.
   */
  get methods(): string[] {
    return this.calls.map((call) => {
      const args = call.args as Record<string, unknown> | null;
      return call.method === 'sync' ? `sync ${args?.['replace'] === true ? 'replace' : 'owner'}` : call.method;
    });
  }

  /** The plan of the last replacing sync. */
  get plan(): unknown {
    const last = [...this.calls].reverse().find((call) => (call.args as { replace?: unknown } | null)?.replace);
    return (last?.args as { items?: unknown } | undefined)?.items;
  }
}

/**
 * Months count from zero, so this is 10 June 2025, 8:30 local time: early enough that a reminder
 * for the same day is still planned.
 */
const NOW = new Date(2025, 5, 10, 8, 30);

/**
 * The dates are untyped so that cases can pass malformed strings, numbers and null.
 */
function dated(id: string, ...dates: unknown[]): Record<string, unknown> {
  return { id, timing_dates: dates };
}

describe('the reminder plan', () => {
  const plan = (items: Record<string, unknown>[]) => FeedbackReminderScheduler.plan(items, NOW);
  const dates = (planned: PlannedReminder[]) => planned.map((reminder) => `${reminder.id}@${reminder.date}`);

  // Each row gives the items and the reminders left as id@date. The edges matter: 2028 is a leap
  // year and 2027 is not, an id of 160 characters passes and one of 161 does not, and "B" (66)
  // sorts before "b" (98).
  it.each<[string, Record<string, unknown>[], string[]]>([
    ['today before nine, not yesterday', [dated('c1', '2025-06-10', '2025-06-09')], ['c1@2025-06-10']],
    [
      'real calendar dates only',
      [dated('c1', '2025-02-30', '2025-2-3', '2025-07-03T09:00', '2028-02-29', '2027-02-29', 20250701, null)],
      ['c1@2028-02-29'],
    ],
    [
      'one reminder per consultation and date',
      [dated('c1', '2025-07-01', '2025-07-01'), dated('c1', '2025-07-01'), dated('c2', '2025-07-01')],
      ['c1@2025-07-01', 'c2@2025-07-01'],
    ],
    [
      'dates in order, equal dates by id in code units',
      [dated('b', '2025-08-01'), dated('a', '2025-07-02'), dated('B', '2025-08-01')],
      ['a@2025-07-02', 'B@2025-08-01', 'b@2025-08-01'],
    ],
    [
      'valid ids only',
      [
        dated('x'.repeat(161), '2025-07-01'),
        dated('a.b', '2025-07-01'),
        dated('a/b', '2025-07-01'),
        dated('x'.repeat(160), '2025-07-01'),
      ],
      [`${'x'.repeat(160)}@2025-07-01`],
    ],
    ['no dates', [{ id: 'c1' }, { id: 'c2', timing_dates: null }, { timing_dates: ['2025-07-01'] }], []],
  ])('keeps %s', (_name, items, expected) => {
    expect(dates(plan(items))).toEqual(expected);
  });

  it('holds the 64 earliest of 70', () => {
    // The Swedish locale writes dates as YYYY-MM-DD, and a day past the month's end rolls over: i
    // = 31 gives 2025-08-01.
    const days = Array.from({ length: 70 }, (_, i) => new Date(2025, 6, 1 + i).toLocaleDateString('sv'));
    // The days go in latest first, so a plan that cut to 64 before sorting would lose the earliest
    // days and fail here.
    const planned = plan(days.map((day, i) => dated(`c${i}`, day)).reverse());
    expect(planned.map((reminder) => reminder.date)).toEqual(days.slice(0, 64));
  });

  it('fails on timing dates that are not a list', () => {
    // One malformed item fails the whole plan, even with a good item before it. A sync relies on
    // this to avoid replacing the device's reminders with a partial plan.
    expect(() => plan([dated('c1', '2025-07-01'), { id: 'c2', timing_dates: '2025-07-02' }])).toThrow(TypeError);
  });
});

describe('FeedbackReminderScheduler', () => {
  let channel: FakeReminderChannel;
  let controller: AppController;
  let service: FakeService;
  let scheduler: FeedbackReminderScheduler;

  // Changes the session only; the profile stays as it was, which lets a test hold the two apart.
  function signIn(user = 'u1'): void {
    controller.api.tokens = SessionTokens.fromJson(tokensJson(user));
  }

  function withReminders(on: boolean, profile: Record<string, unknown> = { id: 'u1' }): void {
    given(controller, { initialized: true, profile: { ...profile, settings: { feedback_reminders: on } } });
  }

  // A zero timeout runs after the promise callbacks already queued, so the scheduler's pending
  // steps get through. It needs real timers; under fake ones it would wait until the clock is
  // advanced.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(async () => {
    channel = new FakeReminderChannel().answer('sync', true);
    ({ controller, service } = await startedController());
    // The items come out of date order and one date is no date at all, so the expected plan shows
    // both the sorting and the dropping.
    service.on('GET', '/history/feedback-reminders', {
      body: { items: [dated('c2', '2025-07-02'), dated('c1', '2025-07-01', 'soon')] },
    });
    scheduler = new FeedbackReminderScheduler(() => NOW);
    signIn();
  });

  afterEach(() => {
    scheduler.detach(controller);
    setChannelHandler(Channels.feedbackReminders, null);
    vi.useRealTimers();
  });

  it('hands the device the whole plan with the texts of the current locale', async () => {
    withReminders(true);
    await scheduler.sync(controller);
    // The owner call carries no items; only the second call, with replace true, hands over the
    // plan and the notification texts.
    expect(channel.calls).toEqual([
      { method: 'sync', args: { owner: 'u1', replace: false } },
      {
        method: 'sync',
        args: {
          owner: 'u1',
          replace: true,
          items: [
            { id: 'c1', date: '2025-07-01' },
            { id: 'c2', date: '2025-07-02' },
          ],
          title: controller.t('history.feedbackReminderTitle'),
          body: controller.t('history.feedbackReminderBody'),
        },
      },
    ]);
  });

  // The first two rows clear the device. The others reach the owner call but go no further,
  // because the profile is empty, the device answers false, or nothing answers on the channel.
  it.each<[string, () => void, string[]]>([
    ['reminders off', () => withReminders(false), ['cancelAll']],
    [
      'signed out',
      () => {
        withReminders(true);
        controller.api.tokens = null;
      },
      ['cancelAll'],
    ],
    ['a profile not loaded yet', () => given(controller, { initialized: true, profile: {} }), ['sync owner']],
    [
      'a device that declines',
      () => {
        withReminders(true);
        channel.answer('sync', false);
      },
      ['sync owner'],
    ],
    [
      'no device side',
      () => {
        withReminders(true);
        channel.answer('sync', () => Promise.reject(new MissingPluginError(Channels.feedbackReminders, 'sync')));
      },
      ['sync owner'],
    ],
  ])('with %s, a sync sends only what it may', async (_name, arrange, methods) => {
    arrange();
    await scheduler.sync(controller);
    expect(channel.methods).toEqual(methods);
    // The service must not be asked either: its dates are requested only after the device has
    // accepted the owner.
    if (!methods.includes('sync replace')) expect(service.calls('GET', '/history/feedback-reminders')).toEqual([]);
  });

  // Each failure comes after the owner call and before the replacing one. The sync still resolves,
  // and with no replacing call sent the device's earlier plan is untouched.
  it.each<[string, () => void]>([
    ['the service fails', () => service.on('GET', '/history/feedback-reminders', { status: 500, body: {} })],
    ['the reply has no list', () => service.on('GET', '/history/feedback-reminders', { body: { items: {} } })],
    [
      'an item is malformed',
      () => service.on('GET', '/history/feedback-reminders', { body: { items: [{ id: 'c1', timing_dates: 'x' }] } }),
    ],
  ])('when %s the device keeps its reminders', async (_name, arrange) => {
    withReminders(true);
    arrange();
    await expect(scheduler.sync(controller)).resolves.toBeUndefined();
    expect(channel.methods).toEqual(['sync owner']);
  });

  it('joins a running sync for the same key; a forced one supersedes it', async () => {
    withReminders(true);
    const ready = new Deferred<unknown>();
    // The first owner call hangs on the deferred answer, which keeps the first sync running while
    // the second and the forced one are started.
    channel.answer('sync', ready.promise, true);
    const first = scheduler.sync(controller);
    expect(scheduler.sync(controller)).toBe(first);
    const forced = scheduler.sync(controller, true);
    expect(forced).not.toBe(first);
    ready.resolve(true);
    await Promise.all([first, forced]);
    // Both runs send their owner call, but the superseded one stops once its answer arrives,
    // leaving one service request and one replacing call.
    expect(channel.methods).toEqual(['sync owner', 'sync owner', 'sync replace']);
    expect(service.calls('GET', '/history/feedback-reminders')).toHaveLength(1);
  });

  it('a cancellation stops a sync waiting for the service', async () => {
    withReminders(true);
    const reply = new Deferred<{ body: unknown }>();
    service.on('GET', '/history/feedback-reminders', () => reply.promise);
    const sync = scheduler.sync(controller);
    // The cancellation must fall while the request is out; cancelling sooner would test a stop at
    // an earlier step.
    await vi.waitFor(() => expect(service.calls('GET', '/history/feedback-reminders')).toHaveLength(1));
    await scheduler.cancelAll();
    // The late reply holds a valid reminder, so only the cancellation can account for the missing
    // replacing call.
    reply.resolve({ body: { items: [dated('c1', '2025-07-01')] } });
    await sync;
    expect(channel.methods).toEqual(['sync owner', 'cancelAll']);
  });

  it('sends one call at a time; a call without an answer in 8 s answers null and the next goes', async () => {
    // The fake clock has to be in place before the first call, or its 8 s limit would run on the
    // real one.
    vi.useFakeTimers();
    withReminders(false);
    channel.answer('cancelAll', new Promise(() => undefined));
    const first = scheduler.cancelAll();
    const second = scheduler.cancelAll();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(channel.methods).toEqual(['cancelAll']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBeUndefined();
    expect(channel.methods).toEqual(['cancelAll', 'cancelAll']);
    // The unanswered promise is the queue's last answer and so serves the second call too, which
    // needs its own 8 s to end.
    await vi.advanceTimersByTimeAsync(8_000);
    await second;
  });

  describe('attached to the controller', () => {
    const opened: string[] = [];

    beforeEach(() => {
      // Emptied in place, since the array is shared by the tests of this block.
      opened.length = 0;
      withReminders(true);
    });

    const attach = () => scheduler.initialize(controller, (id) => opened.push(id));

    it('re-plans at a change of user, setting, locale or zone, at a profile arriving and at a resume', async () => {
      channel.answer('takePending', null);
      attach();
      await flush();
      const syncs = () => channel.methods.filter((method) => method === 'sync owner').length;
      expect(syncs()).toBe(1);
      // A notification with nothing changed must not sync again, so the count stays at 1.
      controller.notifyListeners();
      await flush();
      expect(syncs()).toBe(1);
      given(controller, { locale: 'zh-Hans' });
      controller.notifyListeners();
      await flush();
      expect(syncs()).toBe(2);
      appLifecycle.value = 'paused';
      appLifecycle.value = 'resumed';
      await flush();
      expect(syncs()).toBe(3);
      // A sign-in syncs the owner before its profile arrives, and again once it is there.
      given(controller, { profile: {}, preferences: { feedback_reminders: true, feedback_reminders_owner: 'u2' } });
      signIn('u2');
      controller.notifyListeners();
      await flush();
      given(controller, { profile: { id: 'u2' } });
      controller.notifyListeners();
      await flush();
      const syncCalls = channel.calls.filter((call) => call.method === 'sync');
      // The sign-in with an empty profile gives one owner call; the arrived profile gives an owner
      // call and a replacing one, hence the last three.
      expect(syncCalls.slice(-3).map((call) => call.args)).toMatchObject([
        { owner: 'u2', replace: false },
        { owner: 'u2', replace: false },
        { owner: 'u2', replace: true },
      ]);
    });

    it.each<[string, unknown[], string[]]>([
      ['the same tap twice opens once', [{ owner: 'u1', id: 'c1', date: '2025-07-01' }], ['c1']],
      ['a tap of another user is dropped', [{ owner: 'u2', id: 'c1', date: '2025-07-01' }], []],
      ['an invalid id is dropped', [{ owner: 'u1', id: 'c.1', date: '2025-07-01' }], []],
      [
        'another date of the same consultation opens again',
        [
          { owner: 'u1', id: 'c1', date: '2025-07-01' },
          { owner: 'u1', id: 'c1', date: '2025-07-02' },
        ],
        ['c1', 'c1'],
      ],
    ])('%s', async (_name, taps, expected) => {
      // The last tap is queued once more and then stays, so later requests see the same tap again.
      // A repeat is told by id and date together: c1 on a second date opens again.
      channel.answer('takePending', ...taps, taps.at(-1));
      attach();
      await flush();
      // The message itself carries null; the tap's owner, id and date come from the takePending
      // answer.
      await deliverIncoming(Channels.feedbackReminders, 'openFeedback', null);
      await deliverIncoming(Channels.feedbackReminders, 'openFeedback', null);
      expect(opened).toEqual(expected);
    });

    it('leaves the controller alone once detached', async () => {
      channel.answer('takePending', null);
      attach();
      await flush();
      const calls = channel.calls.length;
      scheduler.detach(controller);
      // While attached, this locale change would cause a sync, so an unchanged call count shows
      // that the listener is gone.
      given(controller, { locale: 'zh-Hans' });
      controller.notifyListeners();
      await flush();
      expect(channel.calls.length).toBe(calls);
      await expect(deliverIncoming(Channels.feedbackReminders, 'openFeedback', null)).rejects.toThrow(
        MissingPluginError,
      );
    });
  });

  // Only the value true counts as granted; the text 'granted' gives false, and both kinds of
  // failure resolve to false instead of rejecting.
  it.each<[string, Answer, boolean]>([
    ['granted', true, true],
    ['refused', false, false],
    ['answered otherwise', 'granted', false],
    ['no device side', () => Promise.reject(new MissingPluginError(Channels.feedbackReminders, 'x')), false],
    ['a platform failure', () => Promise.reject(new PlatformError('denied')), false],
  ])('a permission request %s: one request at a time, true only when granted', async (_name, answer, granted) => {
    channel.answer('requestPermission', answer);
    const request = scheduler.requestPermission();
    // A second request while the first is open gets the same promise, so the device is asked once.
    expect(scheduler.requestPermission()).toBe(request);
    await expect(request).resolves.toBe(granted);
    expect(channel.methods).toEqual(['requestPermission']);
  });
});
