// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { makeController, startupService } from '../../test/controller_harness';
import { tokensJson, type FakeReply } from '../../test/fake_service';
import { renderInPage, startedController } from '../../test/render_app';
import { topicName } from './question_rules';
import { RoundProgressPage } from './round_pages';
import type { JsonMap } from '../../core/json';

/**
 * The path for round id "r/1" with its slash encoded, so the stub answers only when the page
 * encodes the id as one segment.
 */
const ROUND = '/consultation-rounds/r%2F1';

/**
 * The slash in the id makes the expected routes show that question ids are encoded as well.
 */
function row(status: string, over: JsonMap = {}): JsonMap {
  return { id: 'c/1', position: 1, question: 'Will it work?', category: 'career', status, ...over };
}

/**
 * The reply function gets the number of the call, starting at 1, so a test can answer the first
 * load and the reload differently.
 */
async function openRound(reply: (call: number) => FakeReply) {
  let calls = 0;
  const service = startupService().on('GET', ROUND, () => reply(++calls));
  const harness = await startedController(makeController({ service }));
  // Set before rendering, because the page requests the round as soon as its state is built.
  harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const rendered = renderInPage(harness.controller, <RoundProgressPage roundId="r/1" />, '/rounds/r1');
  return { ...harness, app: rendered.app, calls: () => calls };
}

describe('RoundProgressPage', () => {
  // With a status still to be cast, the method decides between ritual and module page. In the last
  // two cases the status alone leads to the reading, whatever the method.
  it.each([
    ['dayan', 'casting', '/ritual/c%2F1'],
    ['liuyao', 'confirmed', '/ritual/c%2F1'],
    ['tarot', 'casting', '/module/c%2F1'],
    ['cezi', 'confirmed', '/module/c%2F1'],
    ['dayan', 'read', '/reading/c%2F1'],
    ['tarot', 'completed', '/reading/c%2F1'],
  ])('opens a %s question with status %s at %s', async (method, status, route) => {
    const { app } = await openRound(() => ({ body: { id: 'r/1', method, questions: [row(status)] } }));
    fireEvent.click(await screen.findByTestId('round-question-0'));
    expect(app.navigator.top.path).toBe(route);
  });

  it('shows an abandoned question dimmed and does not open it', async () => {
    // The position comes as text here and as a number in the default row; both must be shown.
    const { app, controller } = await openRound(() => ({
      body: { method: 'liuyao', questions: [row('abandoned', { position: '2' })] },
    }));
    const tile = await screen.findByTestId('round-question-0');
    expect(tile).toBeDisabled();
    expect(tile).toHaveTextContent(`2. Will it work?${topicName(controller, 'career')}`);
    fireEvent.click(tile);
    // One entry means the click pushed nothing above the page under test.
    expect(app.navigator.stack).toHaveLength(1);
  });

  it('fetches the round again when the opened question is closed', async () => {
    // The first answer leads to the ritual page and the second to the reading, so the last click
    // proves that the row was rebuilt from the new reply.
    const { app, calls } = await openRound((call) => ({
      body: { method: 'liuyao', questions: [row(call === 1 ? 'confirmed' : 'read')] },
    }));
    fireEvent.click(await screen.findByTestId('round-question-0'));
    expect(app.navigator.top.path).toBe('/ritual/c%2F1');
    // Popping settles the push that the page is waiting for, and that starts the second request.
    await act(async () => void app.navigator.pop());
    await waitFor(() => expect(calls()).toBe(2));
    // Rows stay disabled while a question is open, so a click before this point would do nothing.
    await waitFor(() => expect(screen.getByTestId('round-question-0')).toBeEnabled());
    fireEvent.click(screen.getByTestId('round-question-0'));
    expect(app.navigator.top.path).toBe('/reading/c%2F1');
  });

  // Each body fails while the reply is read, after a successful request, and must end in the same
  // retry as a failed load.
  it.each<[string, JsonMap]>([
    ['no question list', { method: 'liuyao' }],
    ['a row that is no object', { method: 'liuyao', questions: ['c1'] }],
    ['no method', { questions: [row('read')] }],
    ['a row without a text category', { method: 'liuyao', questions: [row('read', { category: 3 })] }],
  ])('offers a retry for a round with %s', async (_case, body) => {
    const { calls } = await openRound((call) =>
      call === 1 ? { body } : { body: { method: 'liuyao', questions: [row('read')] } },
    );
    fireEvent.click(await screen.findByTestId('load-retry'));
    expect(await screen.findByTestId('round-question-0')).toBeEnabled();
    // One call for the first load and one for the retry, with no automatic repeat between them.
    expect(calls()).toBe(2);
  });
});
