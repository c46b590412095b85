/*
 * Drives the topic question state against a scripted service and checks what the page would hand
 * on. The tests build their state through topicState, which signs in, starts the loads and returns
 * the fake effects beside the state. Errors and navigations are recorded by those effects, so the
 * tests read them there instead of from a rendered page. Replies arrive asynchronously, so a test
 * that depends on one polls the state until it has been applied.
 */
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { TopicQuestionState, type TopicQuestionEffects, type TopicQuestionOptions } from './topic_question_state';
import type { JsonMap } from '../../core/json';

const UNDERSTAND = '/questions/understand';
/**
 * With needs_switch false, useQuestion does not stop to offer another topic but goes on to leave
 * the page.
 */
const review = {
  analysis_id: 'qa_1',
  question: 'q',
  category: 'career',
  resolution: { needs_switch: false, category: 'career' },
  offered_categories: ['career'],
};

class FakeTopicEffects extends FakePageEffects implements TopicQuestionEffects {
  /**
   * Answers like a dismissed sheet, which makes requireBirth return false. The bazi case can
   * therefore reach a navigation only when the own profile was already chosen.
   */
  missingBirth = async () => undefined;
}

/** A started state of the topic question page, signed in, against a service with the given profiles. */
async function topicState(
  over: Partial<TopicQuestionOptions> = {},
  profiles: JsonMap[] = [],
  examples: unknown[] = ['career A'],
) {
  const service = startupService()
    .on('GET', '/public/question-examples', { body: { examples } })
    .on('GET', '/me/birth-profiles', { body: profiles })
    .on('POST', UNDERSTAND, { body: review });
  const { controller } = await startedController(makeController({ service }));
  // loadProfiles returns at once without tokens, so they must be set before start is called.
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const effects = new FakeTopicEffects();
  const options = {
    category: 'career',
    method: 'liuyao',
    editingRound: false,
    initial: {},
    reserved: new Set(),
    ...over,
  };
  const state = new TopicQuestionState(controller, effects, options as TopicQuestionOptions);
  state.start();
  // Waits until the profile request has gone out, not until its reply is applied; a test that
  // needs the profiles polls state.profiles itself.
  await expect.poll(() => service.calls('GET', '/me/birth-profiles')).toHaveLength(1);
  return { state, effects, service };
}

describe('TopicQuestionState', () => {
  it('refuses a question shorter than four characters without asking the service', async () => {
    const { state, effects, service } = await topicState();
    // Seven characters as typed but three once trimmed, so the limit of four has to apply after
    // trimming.
    state.edit('  abc  ');
    await state.useQuestion();
    expect(effects.errorCodes).toEqual(['invalidInput']);
    expect(service.calls('POST', UNDERSTAND)).toHaveLength(0);
  });

  it.each([
    ['its own', ['career A', 'career B'], ['career A', 'career B']],
    ['none', [], []],
  ])("replaces the built-in examples with the service's list, %s", async (_, listed, shown) => {
    const { state } = await topicState({}, [], listed);
    // The built-in examples are shown first, so this polls until the service's list has taken
    // their place, also when that list is empty.
    await expect.poll(() => state.examples).toEqual(shown);
  });

  const self = { id: 'bp_1', name: 'Me', label: 'self' };
  it.each<[string, Partial<TopicQuestionOptions>, JsonMap[], JsonMap]>([
    [
      'pops the question when editing a round',
      { editingRound: true },
      [],
      {
        category: 'career',
        entry_mode: 'guided',
        method: 'liuyao',
        subject: 'self',
        time_horizon: '1m',
        input_mode: 'text',
      },
    ],
    [
      'asks palm about the user whoever was chosen',
      { method: 'palm', initial: { subject: 'partner', time_horizon: '6m' } },
      [],
      { subject: 'self', time_horizon: '6m' },
    ],
    ['takes the own profile for bazi', { method: 'bazi' }, [self], { subject: 'self', birth_profile_id: 'bp_1' }],
  ])('%s', async (_case, over, profiles, expected) => {
    const { state, effects } = await topicState(over, profiles);
    // Passes at once when no profiles are expected. In the bazi case it holds the test back until
    // bp_1 is stored.
    await expect.poll(() => state.profiles).toHaveLength(profiles.length);
    state.edit('  Will it work out?  ');
    await state.useQuestion();
    const result = { question: 'Will it work out?', review, ...expected };
    const [left] = effects.navigations;
    if (over.editingRound) {
      expect(left).toEqual({ kind: 'close', value: result });
    } else {
      expect(left).toMatchObject({ kind: 'replace', path: '/consult', extra: result });
    }
    const shape = (over.editingRound ? left!.value : left!.extra) as JsonMap;
    // toMatchObject passes over extra keys, so the absence of this key for the other methods is
    // checked on its own.
    expect('birth_profile_id' in shape).toBe(over.method === 'bazi');
    expect('use_own_chart' in shape).toBe(false);
  });
});
