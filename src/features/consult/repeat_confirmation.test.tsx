// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { ApiError } from '../../core/api';
import { makeController, startupService } from '../../test/controller_harness';
import { tokensJson, type FakeReply } from '../../test/fake_service';
import { renderContext, startedController } from '../../test/render_app';
import { openAskWithRepeatConfirmation } from './repeat_confirmation';

/**
 * Extras are spread last, so they override the defaults; passing undefined is how a case leaves a
 * field out.
 */
const duplicate = (extra: Record<string, unknown> = {}): FakeReply => ({
  status: 409,
  body: {
    error: { code: 'duplicateQuestion' },
    consultation_id: 'c0',
    repeat_token: 'rp1',
    question_index: 1,
    ...extra,
  },
});

async function setUp(replies: FakeReply[]) {
  let n = 0;
  // Replies are used in order and the last one repeats: two replies are served as 0, 1, 1. A
  // single `duplicate()` therefore refuses every post.
  const service = startupService().on('POST', '/ask/open', () => replies[Math.min(n++, replies.length - 1)]!);
  const harness = await startedController(makeController({ service }));
  // Signs in as 'u1', so that a later test can change the user while a dialog is open.
  harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const { context } = renderContext(harness.controller);
  const body = { questions: [{ question: 'q' }] };
  const run = (current = () => true) => openAskWithRepeatConfirmation(context, harness.controller, body, current);
  // `posts` is a function because the calls must be counted when asked, not at set-up.
  return { ...harness, body, run, posts: () => service.calls('POST', '/ask/open') };
}

describe('openAskWithRepeatConfirmation', () => {
  it('returns the reply of a first post that succeeds, without a dialog', async () => {
    const { run } = await setUp([{ body: { consultation_id: 'c1' } }]);
    expect(await run()).toEqual({ consultation_id: 'c1' });
    expect(screen.queryByTestId('repeat-dialog')).toBeNull();
  });

  it('continues the earlier consultation without posting again', async () => {
    const { run, posts } = await setUp([duplicate()]);
    // Not awaited here: the promise stays pending until the dialog is answered, so awaiting it
    // first would hang the test.
    const result = run();
    await userEvent.click(await screen.findByTestId('repeat-continue-existing'));
    // The result is built from the refusal's own `consultation_id`, which is why one post is
    // enough.
    expect(await act(() => result)).toEqual({ consultation_id: 'c0', continue_existing: true });
    expect(posts()).toHaveLength(1);
  });

  it('posts again with the repeat token on the named row, leaving the caller body alone', async () => {
    const { run, posts, body } = await setUp([duplicate(), { body: { consultation_id: 'c2' } }]);
    const result = run();
    await userEvent.click(await screen.findByTestId('repeat-open-new'));
    expect(await act(() => result)).toEqual({ consultation_id: 'c2' });
    // The index in the refusal counts from one, so `question_index: 1` puts the token on the first
    // row. The token goes into a copy, as the unchanged `body` below shows.
    expect((posts()[1]!.body as { questions: unknown[] }).questions).toEqual([{ question: 'q', repeat_token: 'rp1' }]);
    expect(body).toEqual({ questions: [{ question: 'q' }] });
  });

  // Without a token the call fails before any dialog, so `chooseNew` is false. A bad index only
  // matters once the user asks for a new consultation; '2' is beyond the single row.
  it.each([
    ['a missing repeat token', duplicate({ repeat_token: undefined }), 'duplicateQuestion', false],
    ['a text index beyond the rows', duplicate({ question_index: '2' }), 'invalidInput', true],
    ['a missing index', duplicate({ question_index: undefined }), 'invalidInput', true],
  ])('fails on %s', async (_label, reply, code, chooseNew) => {
    const { run } = await setUp([reply]);
    // The handler is attached at once, so a rejection during the click is not reported as
    // unhandled. An unexpected success would yield a map and fail the comparison with the code.
    const result = run().catch((error: ApiError) => error.code);
    if (chooseNew) await userEvent.click(await screen.findByTestId('repeat-open-new'));
    expect(await act(() => result)).toBe(code);
  });

  it(
    'gives up with "unavailable" after six refusals, and never posts a seventh time',
    { timeout: 15_000 },
    async () => {
      const { run, posts } = await setUp([duplicate()]);
      const result = run().catch((error: ApiError) => error.code);
      // Each pass waits for its post and its dialog, then for that dialog to go, so the next click
      // cannot land on the old one. The sixth choice ends in the error instead of a seventh post.
      for (let i = 1; i <= 6; i += 1) {
        await waitFor(() => expect(posts()).toHaveLength(i));
        await waitFor(() => expect(screen.getAllByTestId('repeat-dialog')).toHaveLength(1));
        await userEvent.click(screen.getByTestId('repeat-open-new'));
        await waitFor(() => expect(screen.queryByTestId('repeat-dialog')).toBeNull());
      }
      expect(await act(() => result)).toBe('unavailable');
      expect(posts()).toHaveLength(6);
    },
  );

  it('counts a dismissed dialog or a sign-out while it shows as a cancellation', async () => {
    const { run, controller } = await setUp([duplicate()]);
    const first = run();
    await screen.findByTestId('repeat-dialog');
    // Escape leaves the dialog without an answer, which resolves to the cancelled marker rather
    // than rejecting.
    await userEvent.keyboard('{Escape}');
    expect(await act(() => first)).toEqual({ _repeat_cancelled: true });
    const second = run();
    await screen.findByTestId('repeat-dialog');
    act(() => {
      // The user changes to 'u2' while the dialog is open, so even choosing a new consultation
      // afterwards counts as cancelled.
      controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    });
    await userEvent.click(screen.getByTestId('repeat-open-new'));
    expect(await act(() => second)).toEqual({ _repeat_cancelled: true });
  });
});
