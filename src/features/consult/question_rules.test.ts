/*
 * Pins down how question categories get their shown names, which service replies count as a valid
 * review, and what is sent when a question is reviewed. Name lookups mostly use a small fake that
 * exposes the key, while the language and request tests use a real controller from the harness.
 */
import { describe, expect, it } from 'vitest';
import { given, makeController, startupService } from '../../test/controller_harness';
import { QuestionReview, reviewQuestion, TOPIC_IDS, topicName } from './question_rules';

/** A translation lookup that shows which key was asked for. */
const keys = {
  t: (key: string) => `t:${key}`,
  // Only 'known' has a text here; other keys return the fallback, as an untranslated category
  // would.
  tOr: (key: string, fallback: string) => (key === 'known' ? `tOr:${key}` : fallback),
};

describe('topicName', () => {
  // The cases cover three paths: topics with their own `ask.topic` key, topics whose id is the
  // key, and categories outside the list, which go through `tOr`. Thus 'weather' and the empty
  // string come back unchanged.
  it.each([
    ['exam', 't:ask.topic.exam'],
    ['friend', 't:ask.topic.friend'],
    ['decision', 't:ask.topic.decision'],
    ['career', 't:career'],
    ['child', 't:child'],
    ['known', 'tOr:known'],
    ['weather', 'weather'],
    ['', ''],
  ])('names %j as %j', (category, shown) => {
    expect(topicName(keys, category)).toBe(shown);
  });

  it('has a text for every topic in both languages', async () => {
    const { controller } = makeController();
    await controller.initialize();
    for (const locale of ['en', 'zh-Hans']) {
      given(controller, { locale });
      for (const id of TOPIC_IDS) expect(topicName(controller, id)).not.toBe(id);
    }
  });
});

describe('QuestionReview', () => {
  // Each refusal case spoils one field of this reply, so the failure can only come from that
  // field.
  const valid = { analysis_id: 'qa_1', resolution: { needs_switch: false }, offered_categories: [] };

  it.each([
    ['no analysis id', { ...valid, analysis_id: 7 }],
    ['a resolution that is no object', { ...valid, resolution: [] }],
    ['no resolution', { analysis_id: 'qa_1', offered_categories: [] }],
    ['offered categories that are no list', { ...valid, offered_categories: 'career' }],
  ])('refuses a reply with %s', (_case, reply) => {
    expect(() => new QuestionReview(reply)).toThrow(TypeError);
  });

  // Only a literal true switches, so 'yes' reads as false. In the last case `toString` and
  // `valueOf` are not functions, so plain string conversion would throw; the expected result is an
  // empty text.
  it.each([
    [{ needs_switch: true, suggest: 'relationship' }, true, 'relationship'],
    [{ needs_switch: true }, true, ''],
    [{ needs_switch: true, suggest: null }, true, ''],
    [{ needs_switch: 'yes', category: 'career' }, false, ''],
    [{ needs_switch: true, suggest: { toString: 1, valueOf: 2 } }, true, ''],
  ])('reads %j as needsSwitch %j, suggested %j', (resolution, needsSwitch, suggested) => {
    const review = new QuestionReview({ ...valid, resolution });
    expect([review.needsSwitch, review.suggested]).toEqual([needsSwitch, suggested]);
    // The resolution keeps fields the getters don't read, such as `category`.
    expect(review.resolution).toEqual(resolution);
  });
});

describe('reviewQuestion', () => {
  it('sends the trimmed question as a guided one and returns the reply', async () => {
    const reply = {
      analysis_id: 'qa_1',
      question: 'Will it work?',
      resolution: { needs_switch: false },
      offered_categories: ['career'],
    };
    const { controller, service } = makeController({
      service: startupService().on('POST', '/questions/understand', { body: reply }),
    });
    expect(await reviewQuestion(controller, '  Will it work?\n', 'career')).toEqual(reply);
    // Comparing the whole list of bodies also proves that just one request was sent.
    expect(service.calls('POST', '/questions/understand').map((r) => r.body)).toEqual([
      { question: 'Will it work?', entry_mode: 'guided', category: 'career' },
    ]);
  });

  it('passes the service error on and refuses a reply that is no object', async () => {
    // The `once` reply answers the first call with the 400 error; the second call then gets the
    // standing array reply, which `object` refuses.
    const service = startupService()
      .on('POST', '/questions/understand', { body: ['no object'] })
      .once('POST', '/questions/understand', { status: 400, body: { error: { code: 'invalidInput' } } });
    const { controller } = makeController({ service });
    await expect(reviewQuestion(controller, 'Q?', 'weather')).rejects.toMatchObject({
      code: 'invalidInput',
      status: 400,
    });
    await expect(reviewQuestion(controller, 'Q?', 'career')).rejects.toThrow(TypeError);
  });
});
