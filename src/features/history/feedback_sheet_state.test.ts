/*
 * Tests the state behind the feedback sheet without drawing it, by driving FeedbackSheetState
 * against a fake service and reading back its fields, the posted bodies and the effects it asked
 * for. The sheet helper signs in as u1, registers the replies and opens the state without waiting
 * for the load, so tests wait on loading, enabled or loadFailed before they rely on it. Recording
 * doubles take the place of the view and the reminder scheduler. The closing cases check
 * feedbackVerdict on plain records.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController, startupService } from '../../test/controller_harness';
import { tokensJson, type FakeReply } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { FeedbackSheetState, feedbackVerdict, type FeedbackSheetEffects } from './feedback_sheet_state';
import type { JsonMap } from '../../core/json';

/**
 * Records what the state asks of the view instead of doing it; void drops the new length that push
 * returns.
 */
class FakeSheetEffects implements FeedbackSheetEffects {
  shown = true;
  /**
   * An entry of true is a close after a save and undefined a close without a result; an empty list
   * means the sheet stayed open.
   */
  closed: (boolean | undefined)[] = [];
  errors: unknown[] = [];
  messages: string[] = [];
  mounted = () => this.shown;
  close = (value?: boolean) => void this.closed.push(value);
  showError = (error: unknown) => void this.errors.push(error);
  showMessage = (text: string) => void this.messages.push(text);
}

/**
 * The consultation reply is either fixed or a function, which lets a test hold the answer back or
 * vary it between attempts. Permission counts as granted unless a test says otherwise.
 */
async function sheet(consultation: FakeReply | (() => Promise<FakeReply>), options: { permission?: boolean } = {}) {
  const service = startupService();
  const { controller } = await startedController(makeController({ service }));
  // The account the sheet opens under; tests swap in the tokens of u2 to play a change of account.
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  given(controller, { profile: { id: 'u1' } });
  service.on('GET', '/consultations/9', typeof consultation === 'function' ? consultation : () => consultation);
  service.on('POST', '/consultations/9/feedback', { body: { ok: true } });
  service.on('PATCH', '/me', { body: { settings: {} } });
  const effects = new FakeSheetEffects();
  const synced: unknown[] = [];
  const state = new FeedbackSheetState(controller, effects, {
    consultationId: '9',
    canon: new Map(),
    record: { id: 9, method: 'liuyao', persona_id: 'suyun' },
    reminders: {
      requestPermission: async () => options.permission ?? true,
      sync: async (target) => void synced.push(target),
    },
  });
  state.open();
  return { controller, service, state, effects, synced };
}

/**
 * Bodies in the order they were sent, failed requests included, so a repeated save shows up as the
 * second entry.
 */
const posted = (service: { calls: (method: string, path: string) => { body: unknown }[] }) =>
  service.calls('POST', '/consultations/9/feedback').map((request) => request.body);

describe('the feedback sheet', () => {
  // Stored scores of 0, 6 and 3.5 all become null while the outcome beside them is kept: only
  // whole numbers from 1 to 5 count.
  it.each([
    [{ outcome: 'partly', helpful: 4, note: 'Mostly.' }, ['partly', 4, 'Mostly.']],
    [{ outcome: 'matched', helpful: 0 }, ['matched', null, '']],
    [{ outcome: 'matched', helpful: 6 }, ['matched', null, '']],
    [{ outcome: 'matched', helpful: 3.5 }, ['matched', null, '']],
    [undefined, [null, null, '']],
  ])('shows what was stored: %j', async (feedback, [outcome, helpful, note]) => {
    const { state } = await sheet({ body: { id: 9, question: 'Will it?', feedback } });
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.outcome, state.helpful, state.note]).toEqual([outcome, helpful, note]);
    // The reply has no method, so finding it beside the loaded question proves that the reply is
    // merged with the record given at opening.
    expect(state.record).toMatchObject({ method: 'liuyao', question: 'Will it?' });
    expect(state.canSave).toBe(outcome !== null);
  });

  it('saves what was chosen, writes a changed reminder setting, re-plans the reminders and closes', async () => {
    const { controller, service, state, effects, synced } = await sheet({ body: { id: 9 } });
    await vi.waitFor(() => expect(state.enabled).toBe(true));
    state.chooseOutcome('matched');
    state.chooseScore(3);
    // Choosing the same score again takes it back, which is why the posted body carries no helpful
    // value.
    state.chooseScore(3);
    await state.changeReminder(true);
    await state.save();
    expect(posted(service)).toEqual([{ outcome: 'matched', note: '' }]);
    // The faked PATCH reply holds empty settings, so this true cannot have come from the reply.
    expect(controller.settings['feedback_reminders']).toBe(true);
    expect(synced).toEqual([controller]);
    expect(effects.closed).toEqual([true]);
  });

  it('keeps the setting alone when the switch is unchanged, and stays open with everything after a failed save', async () => {
    const { controller, service, state, effects, synced } = await sheet({ body: { id: 9 } });
    await vi.waitFor(() => expect(state.enabled).toBe(true));
    // Only the first post fails; the second save gets the success reply registered in the helper.
    service.once('POST', '/consultations/9/feedback', { status: 500, body: { error: { code: 'serverError' } } });
    state.chooseOutcome('not_matched');
    state.chooseScore(5);
    // 1200 characters go in and 1000 remain, so the state enforces the limit without help from the
    // text field's maxLength.
    state.setNote('x'.repeat(1200));
    await state.save();
    expect(effects.errors).toHaveLength(1);
    expect([state.saving, state.outcome, state.note.length, effects.closed]).toEqual([false, 'not_matched', 1000, []]);
    await state.save();
    expect(posted(service)[1]).toEqual({ outcome: 'not_matched', note: 'x'.repeat(1000), helpful: 5 });
    // The switch was not touched, so no settings request goes out, yet the two saves together
    // still re-plan the reminders once.
    expect(service.calls('PATCH', '/me')).toEqual([]);
    expect(synced).toHaveLength(1);
    expect(controller.settings['feedback_reminders']).toBeUndefined();
  });

  it('leaves the switch off with a message when reminders are refused; turning it off asks nothing', async () => {
    const { state, effects } = await sheet({ body: { id: 9 } }, { permission: false });
    await vi.waitFor(() => expect(state.enabled).toBe(true));
    await state.changeReminder(true);
    expect(state.remind).toBe(false);
    expect(effects.messages).toEqual(['Notifications are off, so no reminder can be set.']);
    // With permission refused, asking again would have added a second message, so the unchanged
    // count shows that turning off does not ask.
    await state.changeReminder(false);
    expect(effects.messages).toHaveLength(1);
  });

  it('closes when the consultation arrives for another account, and saves nothing after the account changed', async () => {
    // Keeps the load open while the tokens change, so the reply arrives under u2 for a sheet
    // opened under u1; its stored outcome must not be taken over.
    const held = new Deferred<FakeReply>();
    const late = await sheet(() => held.promise);
    late.controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    held.resolve({ body: { id: 9, feedback: { outcome: 'matched' } } });
    await vi.waitFor(() => expect(late.effects.closed).toEqual([undefined]));
    expect(late.state.outcome).toBeNull();

    const { controller, service, state } = await sheet({ body: { id: 9 } });
    await vi.waitFor(() => expect(state.enabled).toBe(true));
    state.chooseOutcome('unknown');
    // Here the account changes after the load, with an outcome already chosen, so the save has all
    // it needs and must still send nothing.
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    await state.save();
    expect(posted(service)).toEqual([]);
  });

  it('offers a retry after a failed load, with the controls off until it loads', async () => {
    let replies = 0;
    const { state } = await sheet(async () =>
      ++replies === 1 ? { status: 500, body: { error: { code: 'serverError' } } } : { body: { id: 9 } },
    );
    await vi.waitFor(() => expect(state.loadFailed).toBe(true));
    // Calls the state directly, showing that it ignores a choice by itself while disabled and does
    // not lean on the disabled buttons.
    state.chooseOutcome('matched');
    expect(state.outcome).toBeNull();
    await state.load();
    expect(state.enabled).toBe(true);
  });

  // The first row also covers trimming, and a reading that is text instead of a map gives an empty
  // verdict and does not throw.
  it.each<[JsonMap, string]>([
    [{ verdict: ' Yes. ' }, 'Yes.'],
    [{ reading: { verdict: 'Soon.' } }, 'Soon.'],
    [{ reading: { main_verdict: 'Later.' } }, 'Later.'],
    [{ reading: 'text' }, ''],
    [{}, ''],
  ])('the verdict of %j is %j', (record, verdict) => {
    expect(feedbackVerdict(record)).toBe(verdict);
  });
});
