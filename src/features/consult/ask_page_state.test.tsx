// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController, startupService } from '../../test/controller_harness';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { renderContext, startedController } from '../../test/render_app';
import { AskPageState } from './ask_page_state';
import { ConfirmSheetModel } from './confirm_sheet';

type Json = Record<string, unknown>;

/**
 * Builds a started page state on a rendered view context, so the dialogs and pickers it opens
 * appear in the DOM and are answered by clicks. The load begun by the start may still be running
 * when this returns.
 */
async function page(options: { extra?: Json; draft?: Json; service?: FakeService } = {}) {
  const service = (options.service ?? startupService()).on('GET', '/method-settings', {
    body: {
      items: [
        { method: 'liuyao', max_questions: 3, enabled: true },
        { method: 'bazi', max_questions: 1, enabled: true },
      ],
    },
  });
  const harness = await startedController(makeController({ service }));
  const { controller } = harness;
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  given(controller, {
    personas: [{ id: 'xuanhe', methods: ['liuyao', 'meihua', 'bazi', 'tarot'] }],
    lastPersona: 'xuanhe',
  });
  // Has to be in place before the state is created, since restoring is part of bringing the page
  // up.
  if (options.draft) controller.threads.askDraft = options.draft;
  const { context } = renderContext(controller);
  // A counter replaces random ids, which keeps request ids predictable.
  let n = 0;
  const state = new AskPageState(
    controller,
    context,
    options.extra ?? {},
    () => undefined,
    async () => null,
    () => `id-${++n}`,
  );
  state.start();
  return { ...harness, state, context };
}

describe('the ask page state', () => {
  it('restores the draft under the extra, and an extra question replaces the draft', async () => {
    const draft = {
      method: 'meihua',
      subject: 'partner',
      questions: [{ question: 'From the draft', entry_mode: 'free' }],
    };
    // Fields are merged one by one: the subject comes from the extra, the method and the text from
    // the draft.
    const { state } = await page({ draft, extra: { subject: 'child' } });
    expect([state.method, state.subject, state.box.text]).toEqual(['meihua', 'child', 'From the draft']);
    // With a question in the extra, nothing of the draft remains, so the method and subject return
    // to liuyao and self.
    const other = await page({ draft, extra: { question: 'From the extra' } });
    expect([other.state.method, other.state.subject, other.state.box.text]).toEqual([
      'liuyao',
      'self',
      'From the extra',
    ]);
  });

  it('falls back to the first available method, and writes the draft when it is left', async () => {
    // The requested method is not among the persona's four, so the state settles on the first of
    // them.
    const { state, controller } = await page({ extra: { method: 'vedic' } });
    expect(state.method).toBe('liuyao');
    state.setText('Keep me');
    // Disposing is what saves the draft here; the text set just before must be found in the
    // controller's threads afterwards.
    state.dispose();
    expect(controller.threads.askDraft).toMatchObject({
      method: 'liuyao',
      questions: [{ question: 'Keep me', entry_mode: 'free', category: '' }],
    });
  });

  it('loads the method settings and allows three questions for liuyao', async () => {
    const { state } = await page();
    // The limit and readiness depend on the settings reply, so they are read only after loading
    // has ended.
    await waitFor(() => expect(state.loading).toBe(false));
    expect([state.limit, state.submitReady, state.loadError]).toEqual([3, true, null]);
  });
});

describe('the confirmation sheet', () => {
  // Prepares a sheet model for one typed question. Reply n answers check n, and the final reply is
  // used again for further checks.
  async function sheet(replies: Json[]) {
    let n = 0;
    const service = startupService().on('POST', '/ask/check', () => ({
      body: replies[Math.min(n++, replies.length - 1)],
    }));
    const { state, controller, context } = await page({ service });
    await waitFor(() => expect(state.loading).toBe(false));
    state.setText('Two questions? In one line?');
    const rows = [{ question: 'Two questions? In one line?', entry_mode: 'free', input_mode: 'text' }];
    const submission = {
      generation: 1,
      userId: 'u1',
      persona: 'xuanhe',
      method: 'liuyao',
      requestId: 'r',
      locale: 'en',
      // The submission never becomes outdated, so no check is abandoned halfway.
      current: () => true,
    };
    const model = new ConfirmSheetModel(state, { questions: rows }, rows, submission);
    return { model, context, controller, checks: () => service.calls('POST', '/ask/check') };
  }

  it('keeps every split question when confirmed and checks again with them', async () => {
    const { model, context, checks } = await sheet([
      { status: 'split_into_boxes', questions: ['Two questions?', 'In one line?'], max_questions: 3 },
      { status: 'ok', questions: [{ question: 'Two questions?' }, { question: 'In one line?' }] },
    ]);
    // Awaiting this here would hang: the model waits for the split dialog, which is answered only
    // by the click that follows.
    const done = model.prepare(context);
    await userEvent.click(await screen.findByTestId('ask-split-confirm'));
    await done;
    // The second request carries the split questions; the first one carried the single original
    // line.
    expect(checks()[1]!.body).toMatchObject({
      questions: [{ question: 'Two questions?', entry_mode: 'free' }, { question: 'In one line?' }],
    });
    expect(model.rows).toHaveLength(2);
    expect(model.checkError).toBeNull();
  });

  it('lets the user keep only as many as the service allows after an over-limit answer', async () => {
    const { model, context, checks } = await sheet([
      { status: 'over_limit', questions: ['a', 'b', 'c'], max_questions: 1 },
      { status: 'ok', questions: [{ question: 'b' }] },
    ]);
    const done = model.prepare(context);
    // The numbers in the test ids count from 0, so this picks b out of a, b and c.
    await userEvent.click(await screen.findByTestId('ask-limit-1'));
    await userEvent.click(screen.getByTestId('ask-limit-2'));
    // With a cap of 1 already used up by b, the click on c has no effect.
    expect(screen.getByTestId('ask-limit-2')).not.toBeChecked();
    await userEvent.click(screen.getByTestId('ask-limit-keep'));
    await done;
    // Exactly one row is sent again, with the original row's modes and the text of the chosen
    // question.
    expect((checks()[1]!.body as Json)['questions']).toEqual([
      { question: 'b', entry_mode: 'free', input_mode: 'text' },
    ]);
  });

  it('ends in "invalidInput" after a limit answer to the first check and three re-checks', async () => {
    const { model, context } = await sheet([{ status: 'split_into_boxes', questions: ['x', 'y'], max_questions: 3 }]);
    const done = model.prepare(context);
    // Three rounds, one for each re-check allowed. The answer to the fourth check is again a
    // split, and the model then gives up without opening another dialog.
    for (let i = 0; i < 3; i += 1) {
      await userEvent.click(await screen.findByTestId('ask-split-confirm'));
      // Waits until the dialog is gone, so that the next round finds the new one and does not
      // click the old one while it closes.
      await waitFor(() => expect(screen.queryByTestId('ask-split-dialog')).toBeNull());
    }
    await done;
    expect((model.checkError as { code: string }).code).toBe('invalidInput');
  });

  it.each([
    [{ status: 'ok', questions: [] }, 'invalidInput'],
    [{ status: 'category_mismatch' }, 'questionCategoryMismatch'],
  ])('refuses the answer %j as %s', async (reply, code) => {
    const { model, context } = await sheet([reply]);
    // These replies open no dialog, so the call can be awaited to its end; act applies the React
    // updates it causes.
    await act(() => model.prepare(context));
    expect((model.checkError as { code: string }).code).toBe(code);
  });
});

describe('the birth-profile requirement', () => {
  // The last entry is a partner like the two before it but lacks the consent flag, which is the
  // only reason for it to be left out.
  const profiles = [
    { id: 'own', name: 'Me', label: 'self' },
    { id: 'w', name: 'Wife', label: 'wife', other_consent_confirmed: true },
    { id: 'h', name: 'Husband', label: 'husband', other_consent_confirmed: true },
    { id: 'x', name: 'No consent', label: 'partner' },
  ];

  // Sets the method directly on the state, past the method picker, and exposes the profile
  // requests so that a test can count them.
  async function requirement(method: string) {
    const service = startupService().on('GET', '/me/birth-profiles', { body: profiles });
    const harness = await page({ service });
    harness.state.method = method;
    return { ...harness, lists: () => service.calls('GET', '/me/birth-profiles') };
  }

  it('does nothing for a method without birth data', async () => {
    const { state, context, lists } = await requirement('tarot');
    expect(
      await state.ensureBirthProfile(
        [{ question: 'q' }],
        () => true,
        () => undefined,
        context,
      ),
    ).toBe(true);
    // The step answers before it ever asks the service for profiles.
    expect(lists()).toHaveLength(0);
  });

  it('chooses the single own profile silently for the own chart', async () => {
    const { state, context } = await requirement('bazi');
    // The subject says partner, yet the flag for the own chart decides, so the self profile is
    // expected.
    const rows: Json[] = [{ question: 'q', use_own_chart: true, subject: 'partner' }];
    expect(
      await state.ensureBirthProfile(
        rows,
        () => true,
        () => undefined,
        context,
      ),
    ).toBe(true);
    // No click was needed to get here: a lone candidate is filled in without a picker.
    expect(rows[0]).toMatchObject({ birth_profile_id: 'own', use_own_chart: true });
  });

  it('offers both partners by name, never the one without consent, and takes a suggested one without asking', async () => {
    const { state, context } = await requirement('bazi');
    const rows: Json[] = [{ question: 'q', subject: 'partner' }];
    // Left pending while the picker is open; it resolves once a profile is clicked.
    const pending = state.ensureBirthProfile(
      rows,
      () => true,
      () => undefined,
      context,
    );
    const picker = await screen.findByTestId('ask-profile-picker');
    expect(picker).toHaveTextContent('Wife');
    expect(picker).toHaveTextContent('Husband');
    expect(picker).not.toHaveTextContent('No consent');
    // Wife is entry 0 and Husband entry 1, so this click must put h into the row.
    await userEvent.click(screen.getByTestId('ask-profile-1'));
    expect(await pending).toBe(true);
    expect(rows[0]!['birth_profile_id']).toBe('h');
    // The picker has to be gone before the second part, or its remains could be taken for a new
    // question to the user.
    await waitFor(() => expect(screen.queryByTestId('ask-profile-picker')).toBeNull());
    // The suggested id belongs to a partner with consent. Nothing is clicked from here on, so if a
    // picker opened after all, the call would stay pending and the test would time out.
    const suggested: Json[] = [{ question: 'q', subject: 'partner', birth_profile_id: 'w' }];
    expect(
      await state.ensureBirthProfile(
        suggested,
        () => true,
        () => undefined,
        context,
      ),
    ).toBe(true);
    expect(suggested[0]!['birth_profile_id']).toBe('w');
  });
});
