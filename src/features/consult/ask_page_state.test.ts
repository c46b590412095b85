/*
 * Exercises the ask page's state, the confirmation sheet's state and the birth-profile step
 * without rendering anything. The page helper starts a controller on a fake service, signs it in,
 * gives it one persona and builds an AskPageState over recorded effects; the sheet and requirement
 * helpers build on it with scripted check replies or a list of profiles. Dialogs are plain
 * functions that return prepared answers, so a test steers a flow by what they answer and then
 * reads the resulting rows, requests or navigations. Starting the state begins a load that is not
 * awaited, so tests that depend on its result call settled first.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api';
import { Deferred } from '../../core/async';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import type { ProfileStepHost } from './ask_birth_profile';
import { AskPageState, type AskPageEffects } from './ask_page_state';
import { ConfirmSheetState, type ConfirmSheetEffects } from './confirm_sheet_state';
import type { JsonMap } from '../../core/json';

/** The ask page's effects: the page's recorded ones, with pickers and a sheet that answer nothing. */
class FakeAskEffects extends FakePageEffects implements AskPageEffects {
  /**
   * These are fields holding functions, so a single test can replace one on its own instance, as
   * the repeated-question test does with the confirmation and the dialog.
   */
  choosePersona = async () => undefined;
  chooseMethod = async () => undefined;
  confirm = async () => null;
  offerPrevious = async (): Promise<boolean | undefined> => undefined;

  /**
   * There is no page stack to pop here, so going back is recorded as going to the fallback.
   */
  back(fallback: string): void {
    this.go(fallback);
  }
}

/**
 * Builds a started page state. The settings name only liuyao and bazi, although the persona also
 * has meihua and tarot, so those two have no entry of their own.
 */
async function page(options: { extra?: JsonMap; draft?: JsonMap; service?: FakeService } = {}) {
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
  // Stored before the state is built and started, because the tests read the restored fields as
  // soon as this helper returns.
  if (options.draft) controller.threads.askDraft = options.draft;
  const effects = new FakeAskEffects();
  // Numbers the ids from id-1, so they are the same on every run.
  let n = 0;
  const state = new AskPageState(controller, effects, { extra: options.extra ?? {}, newId: () => `id-${++n}` });
  state.start();
  return { ...harness, state, effects };
}

/**
 * Resolves when loading has ended, whether it succeeded or failed; the load error has to be looked
 * at separately.
 */
const settled = (state: AskPageState) => expect.poll(() => state.loading).toBe(false);

describe('the ask page state', () => {
  it('restores the draft under the extra, and an extra question replaces the draft', async () => {
    const draft = {
      method: 'meihua',
      subject: 'partner',
      questions: [{ question: 'From the draft', entry_mode: 'free' }],
    };
    // The extra names only a subject, so child replaces the draft's partner while the method and
    // the question still come from the draft.
    const { state } = await page({ draft, extra: { subject: 'child' } });
    expect([state.method, state.subject, state.box.text]).toEqual(['meihua', 'child', 'From the draft']);
    // An extra question drops the whole draft, not just its text: the method is liuyao again, not
    // meihua, and the subject is self, not partner.
    const other = await page({ draft, extra: { question: 'From the extra' } });
    expect([other.state.method, other.state.subject, other.state.box.text]).toEqual([
      'liuyao',
      'self',
      'From the extra',
    ]);
  });

  it('falls back to the first available method, and writes the draft when it is left', async () => {
    // The persona does not offer vedic, so the first entry of its method list is taken.
    const { state, controller } = await page({ extra: { method: 'vedic' } });
    expect(state.method).toBe('liuyao');
    state.setText('Keep me');
    state.leave();
    expect(controller.threads.askDraft).toMatchObject({
      method: 'liuyao',
      questions: [{ question: 'Keep me', entry_mode: 'free', category: '' }],
    });
  });

  it('loads the method settings and allows three questions for liuyao', async () => {
    const { state } = await page();
    await settled(state);
    // The limit of 3 is the max_questions that the settings give for liuyao.
    expect([state.limit, state.submitReady, state.loadError]).toEqual([3, true, null]);
  });
});

describe('a question that repeats an earlier one', () => {
  // The columns are the test's name, whether the question is edited while the dialog is open, and
  // the paths expected to be opened.
  it.each([
    ['still current', false, ['/reading/c-9']],
    ['overtaken by an edit while the dialog showed', true, []],
  ])('opens the earlier reading on yes while the submission is %s', async (_, edited, paths) => {
    const { state, effects } = await page();
    await settled(state);
    // Keeps the dialog unanswered until the test resolves it, which leaves time to edit the
    // question in between.
    const answer = new Deferred<boolean | undefined>();
    // The sheet fails as the service would for a repeated question. The consultation id in the
    // error's details is what the path /reading/c-9 is made from.
    effects.confirm = async () => {
      throw new ApiError('duplicateQuestion', 409, { consultation_id: 'c-9' });
    };
    effects.offerPrevious = () => answer.promise;
    state.setText('Will it rain?');
    // Not awaited yet, because the submission cannot finish before the dialog is answered.
    const submitted = state.submit();
    await expect.poll(() => state.confirming).toBe(false);
    // The edit makes the running submission out of date, so the yes that follows must not take the
    // user away from the new text.
    if (edited) state.setText('Will it snow?');
    answer.resolve(true);
    await submitted;
    expect(effects.paths).toEqual(paths);
  });
});

describe('the confirmation sheet', () => {
  async function sheet(replies: JsonMap[], answers: Partial<ConfirmSheetEffects> = {}) {
    let n = 0;
    // The checks get the replies in order, and the last one repeats once they run out. A single
    // reply therefore answers every check.
    const service = startupService().on('POST', '/ask/check', () => ({
      body: replies[Math.min(n++, replies.length - 1)],
    }));
    const { state } = await page({ service });
    await settled(state);
    state.setText('Two questions? In one line?');
    const rows = [{ question: 'Two questions? In one line?', entry_mode: 'free', input_mode: 'text' }];
    const submission = { persona: 'xuanhe', method: 'liuyao', requestId: 'r', current: () => true };
    const asked = { splits: 0, caps: [] as number[] };
    const effects: ConfirmSheetEffects = {
      mounted: () => true,
      close: () => undefined,
      // Agrees to each split and counts how often it was asked.
      confirmSplit: async () => {
        asked.splits += 1;
        return true;
      },
      keepQuestions: async () => undefined,
      pickProfile: async () => undefined,
      // The answers of a test are spread after the defaults below this one, so they replace them.
      openAsk: async () => ({}),
      ...answers,
    };
    const model = new ConfirmSheetState(state, effects, { body: { questions: rows }, rows, submission });
    return { model, asked, checks: () => service.calls('POST', '/ask/check') };
  }

  it('keeps every split question when confirmed and checks again with them', async () => {
    const { model, checks } = await sheet([
      { status: 'split_into_boxes', questions: ['Two questions?', 'In one line?'], max_questions: 3 },
      { status: 'ok', questions: [{ question: 'Two questions?' }, { question: 'In one line?' }] },
    ]);
    await model.prepare();
    // Index 1 is the second check, the one sent after the split was accepted. The new rows keep
    // the entry mode of the row they came from.
    expect(checks()[1]!.body).toMatchObject({
      questions: [{ question: 'Two questions?', entry_mode: 'free' }, { question: 'In one line?' }],
    });
    expect(model.rows).toHaveLength(2);
    expect(model.checkError).toBeNull();
  });

  it('lets the user keep only as many as the service allows after an over-limit answer', async () => {
    const caps: number[] = [];
    const { model, checks } = await sheet(
      [
        { status: 'over_limit', questions: ['a', 'b', 'c'], max_questions: 1 },
        { status: 'ok', questions: [{ question: 'b' }] },
      ],
      {
        // Records the cap it is given and keeps only the middle question, so the test can tell a
        // real choice from simply taking the first.
        keepQuestions: async (offered, cap) => {
          caps.push(cap);
          return [offered[1]!];
        },
      },
    );
    await model.prepare();
    expect(caps).toEqual([1]);
    // The comparison is exact: the kept row has the new question text and the modes of the
    // original row, and the other two questions are gone.
    expect((checks()[1]!.body as JsonMap)['questions']).toEqual([
      { question: 'b', entry_mode: 'free', input_mode: 'text' },
    ]);
  });

  it('ends in "invalidInput" after a limit answer to the first check and three re-checks', async () => {
    // The one reply repeats, so each check asks for a split again. Checks one to three each lead
    // to a confirmation; the fourth check meets the same answer and ends in the error without
    // asking, which makes three splits.
    const { model, asked } = await sheet([{ status: 'split_into_boxes', questions: ['x', 'y'], max_questions: 3 }]);
    await model.prepare();
    expect(asked.splits).toBe(3);
    expect((model.checkError as { code: string }).code).toBe('invalidInput');
  });

  // An accepting status with no questions is refused too, since nothing would be left to consult
  // about.
  it.each([
    [{ status: 'ok', questions: [] }, 'invalidInput'],
    [{ status: 'category_mismatch' }, 'questionCategoryMismatch'],
  ])('refuses the answer %j as %s', async (reply, code) => {
    const { model } = await sheet([reply]);
    await model.prepare();
    expect((model.checkError as { code: string }).code).toBe(code);
  });
});

describe('the birth-profile requirement', () => {
  // One own profile, two partners with confirmed consent and one partner without it, so that both
  // the filter by relation and the filter by consent show in what is offered.
  const profiles = [
    { id: 'own', name: 'Me', label: 'self' },
    { id: 'w', name: 'Wife', label: 'wife', other_consent_confirmed: true },
    { id: 'h', name: 'Husband', label: 'husband', other_consent_confirmed: true },
    { id: 'x', name: 'No consent', label: 'partner' },
  ];

  async function requirement(method: string) {
    const service = startupService().on('GET', '/me/birth-profiles', { body: profiles });
    const harness = await page({ service });
    await settled(harness.state);
    // Set only after the load has settled, directly on the state, so the step below sees exactly
    // this method.
    harness.state.method = method;
    const offered: JsonMap[][] = [];
    // Stands in for the sheet: it stays active, notes each list of candidates it is offered and
    // answers with the given id, or with nothing.
    const host = (picked?: string): ProfileStepHost => ({
      active: () => true,
      interacting: () => undefined,
      pickProfile: async (candidates) => {
        offered.push(candidates);
        return picked;
      },
    });
    return { ...harness, host, offered, lists: () => service.calls('GET', '/me/birth-profiles') };
  }

  it('does nothing for a method without birth data', async () => {
    const { state, host, lists } = await requirement('tarot');
    expect(await state.ensureBirthProfile([{ question: 'q' }], host())).toBe(true);
    // Not even the profile list is requested for such a method.
    expect(lists()).toHaveLength(0);
  });

  it('chooses the single own profile silently for the own chart', async () => {
    const { state, host, offered } = await requirement('bazi');
    // The own-chart flag outweighs the partner subject: the id chosen is that of the self profile,
    // and with just one candidate no picker is shown.
    const rows: JsonMap[] = [{ question: 'q', use_own_chart: true, subject: 'partner' }];
    expect(await state.ensureBirthProfile(rows, host())).toBe(true);
    expect(rows[0]).toMatchObject({ birth_profile_id: 'own', use_own_chart: true });
    expect(offered).toEqual([]);
  });

  it('offers both partners by name, never the one without consent, and takes a suggested one without asking', async () => {
    const { state, host, offered } = await requirement('bazi');
    const rows: JsonMap[] = [{ question: 'q', subject: 'partner' }];
    // The step writes the picked id into the row it was given, so callers see the result in their
    // own array.
    expect(await state.ensureBirthProfile(rows, host('h'))).toBe(true);
    expect(offered.map((candidates) => candidates.map((profile) => profile['name']))).toEqual([['Wife', 'Husband']]);
    expect(rows[0]!['birth_profile_id']).toBe('h');
    const suggested: JsonMap[] = [{ question: 'q', subject: 'partner', birth_profile_id: 'w' }];
    expect(await state.ensureBirthProfile(suggested, host())).toBe(true);
    expect(suggested[0]!['birth_profile_id']).toBe('w');
    // Still one list from the first call, which shows that the suggested profile was taken without
    // a second question.
    expect(offered).toHaveLength(1);
  });

  it('takes an own profile numbered by the service as its id text, for the page and the rows', async () => {
    const service = startupService().on('GET', '/me/birth-profiles', { body: [{ id: 7, name: 'Me', label: 'self' }] });
    // The id handed over is not in the service's list, so loading the profiles replaces it with
    // the own one.
    const { state } = await page({ service, extra: { birth_profile_id: 'gone' } });
    await settled(state);
    await state.loadProfiles(() => true);
    expect(state.birthProfileId).toBe('7');
    state.method = 'bazi';
    const rows: JsonMap[] = [{ question: 'q', subject: 'self' }];
    const host: ProfileStepHost = {
      active: () => true,
      interacting: () => undefined,
      pickProfile: async () => undefined,
    };
    // The row gets the text 7, not the number, so later comparisons with other id texts hold.
    expect(await state.ensureBirthProfile(rows, host)).toBe(true);
    expect(rows[0]!['birth_profile_id']).toBe('7');
  });

  it('sends the user to add a profile of the wanted kind and stops when none was added', async () => {
    const { state, host, effects } = await requirement('bazi');
    const rows: JsonMap[] = [{ question: 'q', subject: 'child' }];
    // Held as a promise, because the step waits for the pushed page to close before it goes on.
    const step = state.ensureBirthProfile(rows, host());
    await expect.poll(() => effects.navigations).toHaveLength(1);
    expect(effects.navigations[0]).toEqual({
      kind: 'push',
      path: '/birth-profiles',
      extra: { add: true, method: 'bazi', relation: 'child' },
    });
    // Closes the profile page without adding anything. The list still has no child, so the step
    // answers false and the row stays without an id.
    effects.pop();
    expect(await step).toBe(false);
    expect(rows[0]!['birth_profile_id']).toBeUndefined();
  });
});
