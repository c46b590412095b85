// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import type { AppController } from '../../core/app_controller';
import { Deferred } from '../../core/async';
import { given, makeController, startupService } from '../../test/controller_harness';
import { tokensJson, type FakeReply, type FakeService } from '../../test/fake_service';
import { renderPushed, startedController } from '../../test/render_app';
import { topicName } from './question_rules';
import { AskByTopicPage } from './ask_by_topic_page';
import { TopicQuestionPage, type TopicQuestionProps } from './topic_question_page';
import { fallbackExamples } from './topic_question_state';
import type { JsonMap } from '../../core/json';

const EXAMPLES = '/public/question-examples';
const UNDERSTAND = '/questions/understand';

/**
 * The recorded path has no host, which URL needs for parsing, so a dummy one is put in front. A
 * path without the parameter gives an empty string.
 */
function categoryOf(path: string): string {
  return new URL(`https://x${path}`).searchParams.get('category') ?? '';
}

/**
 * The resolution is the part that tests vary; it says whether the question belongs to another
 * topic and which one.
 */
function reviewReply(resolution: JsonMap): JsonMap {
  return { analysis_id: 'qa_1', question: 'q', category: 'career', resolution, offered_categories: ['career'] };
}

/** A started controller against a service that lists examples per topic, the given profiles and a plain review. */
async function started(
  configure: (service: FakeService) => void = () => undefined,
  { signedIn = true, profiles = [] as JsonMap[] } = {},
) {
  // Example texts carry their topic ("career A", "relationship A"), so a test can tell which
  // topic's request filled the list.
  const service = startupService()
    .on('GET', EXAMPLES, (r) => ({ body: { examples: [`${categoryOf(r.path)} A`, `${categoryOf(r.path)} B`] } }))
    .on('GET', '/me/birth-profiles', { body: profiles })
    .on('POST', UNDERSTAND, { body: reviewReply({ needs_switch: false, category: 'career' }) });
  // Runs after the default replies are set, so that a test can put its own in their place, and
  // before startup sends any request.
  configure(service);
  const harness = await startedController(makeController({ service }));
  // Without tokens the page counts as signed out and asks for no birth profiles.
  if (signedIn) harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  return harness;
}

/** Renders a page pushed above "/consult"; `closed` completes with what it pops. */
function mountPushed(controller: AppController, path: string, extra: JsonMap, ui: ReactNode) {
  // The top entry is taken right after the push, so a test can later check that this very page is
  // still on top.
  const rendered = renderPushed(controller, path, extra, ui);
  return { ...rendered, page: rendered.app.navigator.top };
}

/**
 * The defaults describe a new question with a method that needs no birth chart, so the use button
 * leads straight to the review.
 */
function questionProps(over: Partial<TopicQuestionProps> = {}): TopicQuestionProps {
  return { category: 'career', method: 'liuyao', editingRound: false, initial: {}, reserved: new Set(), ...over };
}

function mountQuestion(controller: AppController, props: TopicQuestionProps) {
  return mountPushed(controller, `/ask-by-topic/${props.category}`, {}, <TopicQuestionPage {...props} />);
}

/**
 * Looked up afresh at each use, so that an assertion reads the field as last rendered.
 */
const composedField = () => screen.getByTestId('composed-question') as HTMLTextAreaElement;

/**
 * The face is the closed field, whose test id contains its current value and so changes after a
 * pick. Waiting for the sheet to go keeps the next pick from finding options of the old one.
 */
async function pick(face: string, option: string) {
  fireEvent.click(screen.getByTestId(face));
  fireEvent.click(await screen.findByTestId(option));
  await waitFor(() => expect(screen.queryByTestId('overlay-sheet')).toBeNull());
}

/**
 * Lets pending replies and renders land before a test asserts that something did not happen, where
 * there is no change to wait for.
 */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
}

describe('TopicQuestionPage', () => {
  it('composes the question from the example, subject and horizon until the user types', async () => {
    const { controller } = await started();
    mountQuestion(controller, questionProps());
    const t = (key: string) => controller.t(key);
    // Expected texts come from the same translation entry as the page's, so the test does not
    // depend on its wording.
    const composed = (subject: string, time: string) =>
      controller.t('round.compose', { subject, time, question: 'career A' });
    // This text comes from the service stub, so finding it also waits until the built-in examples
    // have been replaced.
    fireEvent.click(await screen.findByText('career A'));
    expect(composedField().value).toBe(composed(t('self'), t('1m')));
    // The field starts at '1m'. The new horizon must be written into the question without the
    // example being picked again.
    await pick('question-horizon-1m', 'topic-horizon-3m');
    expect(composedField().value).toBe(composed(t('self'), t('3m')));
    // The test id joins the chosen subject and the number of loaded profiles, here 'self' and 0.
    await pick('question-who-self-0', 'topic-subject-partner');
    expect(composedField().value).toBe(composed(t('counterpart'), t('3m')));

    fireEvent.change(composedField(), { target: { value: 'My own words' } });
    // Typing releases the example. Otherwise the horizon change below would compose the question
    // again and overwrite the user's words.
    expect(screen.getByTestId('template-0')).toHaveAttribute('aria-pressed', 'false');
    await pick('question-horizon-3m', 'topic-horizon-7d');
    expect(composedField().value).toBe('My own words');
  });

  // The last value tells whether the reload button is expected. A reply that arrives but holds no
  // list counts as a failure just like an error status.
  it.each<[string, FakeReply, boolean]>([
    ['a failed request', { status: 500, body: { error: { code: 'unavailable' } } }, true],
    ['an empty reply', { text: '' }, true],
    ['a reply without a list', { body: { items: [] } }, true],
  ])('keeps the built-in examples after %s', async (_case, reply, reload) => {
    const { controller, service } = await started((s) => s.on('GET', EXAMPLES, reply), { signedIn: false });
    mountQuestion(controller, questionProps());
    await waitFor(() => expect(service.calls('GET', `${EXAMPLES}?locale=en&category=career`)).toHaveLength(1));
    // The built-in examples are shown from the start, so only a look after the reply has been
    // handled proves that they were kept.
    await settle();
    const shown = screen.getAllByTestId(/^topic-example-/).map((node) => node.textContent);
    expect(shown).toEqual(fallbackExamples(controller, 'career'));
    expect(screen.queryByTestId('topic-reload-examples') !== null).toBe(reload);
    // The user is signed out in these cases, so the private profile list must not be requested.
    expect(service.calls('GET', '/me/birth-profiles')).toHaveLength(0);
  });

  it('shows the switch card for a question of another topic and drops the examples of the topic it left', async () => {
    // Holds back the first topic's examples, so that they can arrive after the switch to the other
    // topic.
    const career = new Deferred<FakeReply>();
    const { controller } = await started((s) =>
      s
        .once('GET', EXAMPLES, () => career.promise)
        .on('POST', UNDERSTAND, { body: reviewReply({ needs_switch: true, suggest: 'relationship' }) }),
    );
    mountQuestion(controller, questionProps());
    fireEvent.change(composedField(), { target: { value: 'Will my marriage last?' } });
    fireEvent.click(screen.getByTestId('use-question'));
    const card = await screen.findByTestId('topic-switch-card');
    expect(card).toHaveTextContent(controller.t('ask.mismatch', { category: topicName(controller, 'relationship') }));
    // The same question cannot be sent again while the switch card is open; switching or rewriting
    // has to come first.
    expect(screen.getByTestId('use-question')).toBeDisabled();

    fireEvent.click(screen.getByTestId('topic-switch'));
    expect(await screen.findByText('relationship A')).toBeInTheDocument();
    expect(screen.queryByTestId('topic-switch-card')).toBeNull();
    // The late reply belongs to the topic that was left. Its text must not appear, and the new
    // topic's list must stay.
    await act(async () => career.resolve({ body: { examples: ['career late'] } }));
    await settle();
    expect(screen.queryByText('career late')).toBeNull();
    expect(screen.getByText('relationship A')).toBeInTheDocument();
  });

  // The two cases are blocked for different reasons: the first suggestion is a real topic the
  // caller has reserved, the second is not a topic at all.
  it.each<[string, JsonMap, string[]]>([
    ['a reserved topic', { needs_switch: true, suggest: 'relationship' }, ['relationship']],
    ['a category that is no topic', { needs_switch: true, suggest: 'weather' }, []],
  ])('does not offer to switch to %s', async (_case, resolution, reserved) => {
    const { controller } = await started((s) => s.on('POST', UNDERSTAND, { body: reviewReply(resolution) }));
    mountQuestion(controller, questionProps({ reserved: new Set(reserved) }));
    fireEvent.change(composedField(), { target: { value: 'Some question' } });
    fireEvent.click(screen.getByTestId('use-question'));
    expect(await screen.findByTestId('topic-switch')).toBeDisabled();
    // Rewriting remains as the way out when switching is blocked: it removes the card and enables
    // the use button again.
    fireEvent.click(screen.getByTestId('topic-rewrite'));
    expect(screen.queryByTestId('topic-switch-card')).toBeNull();
    expect(screen.getByTestId('use-question')).toBeEnabled();
  });

  it('names no topic when the review suggests none', async () => {
    const { controller } = await started((s) =>
      s.on('POST', UNDERSTAND, { body: reviewReply({ needs_switch: true }) }),
    );
    mountQuestion(controller, questionProps());
    fireEvent.change(composedField(), { target: { value: 'Some question' } });
    fireEvent.click(screen.getByTestId('use-question'));
    expect(await screen.findByTestId('topic-switch-card')).toHaveTextContent(controller.t('ask.mismatchUnnamed'));
    expect(screen.queryByTestId('topic-switch')).toBeNull();
  });

  // These are near misses: an unknown word, a key that every plain object inherits, a topic in the
  // wrong case, and text shaped like a label key.
  it.each(['weather', '__proto__', 'Career', 'ask.topic.exam'])(
    'shows the not-found page for the category %j',
    async (category) => {
      const { controller, service } = await started();
      mountQuestion(controller, questionProps({ category }));
      expect(screen.getByTestId('page-not-found')).toBeInTheDocument();
      // Gives a wrongly started request time to show up before the check that there was none.
      await settle();
      expect(service.requests.filter((r) => r.path.startsWith(EXAMPLES))).toHaveLength(0);
    },
  );

  // The question is about a partner and the profile list is empty, so neither the partner's nor
  // the user's own chart is available.
  it('offers a method without birth data when a birth-chart question has no profile', async () => {
    const { controller } = await started();
    const { closed } = mountQuestion(
      controller,
      questionProps({ method: 'bazi', editingRound: true, initial: { subject: 'partner' } }),
    );
    // Lets the profile request finish, so that the sheet is decided on a loaded, empty list.
    await settle();
    fireEvent.click(screen.getByTestId('use-question'));
    expect(await screen.findByTestId('missing-birth-own')).toBeDisabled();
    fireEvent.click(screen.getByTestId('missing-birth-switch'));
    await waitFor(() => expect(screen.queryByTestId('overlay-sheet')).toBeNull());
    // A round is being edited, so the page closes with the new method for its caller instead of
    // opening the ask page itself.
    expect(await closed).toEqual({ change_method: 'liuyao' });
  });

  it('chooses the person added on the birth-profile page', async () => {
    const { controller, service } = await started();
    const { app } = mountQuestion(controller, questionProps({ method: 'bazi' }));
    // The first list must be in before a person is added, because the new person is recognised by
    // an id that was not listed before.
    await waitFor(() => expect(service.calls('GET', '/me/birth-profiles')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('add-question-person'));
    expect(app.navigator.top.path).toBe('/birth-profiles');
    expect(app.navigator.top.extra).toEqual({ add: true, method: 'bazi' });
    // Set before the pop, since closing the profile page triggers the reload. The consent flag
    // matters: a profile that is not the user's own is left out without it.
    service.on('GET', '/me/birth-profiles', {
      body: [{ id: 'bp_9', name: 'Ann', label: 'partner', other_consent_confirmed: true }],
    });
    act(() => void app.navigator.pop());
    // The test id now holds the new profile's value and the count 1, which shows that the person
    // is both listed and chosen.
    expect(await screen.findByTestId('question-who-profile/bp_9-1')).toHaveTextContent(
      `Ann · ${controller.t('counterpart')}`,
    );
  });
});

describe('AskByTopicPage', () => {
  const pageProps = { method: 'liuyao', initial: { question: 'Q' }, reserved: new Set(['wealth']) };

  // Chinese locales show a seal character and others an icon; the two checks below make sure that
  // exactly one of them appears.
  it.each([
    ['en', false],
    ['zh-Hans', true],
  ])('in %s shows seals: %j', async (locale, seals) => {
    const { controller } = await started();
    // The locale is set before mounting, so the first render already uses it.
    given(controller, { locale });
    mountPushed(controller, '/ask-by-topic', {}, <AskByTopicPage {...pageProps} editingRound={false} />);
    const cell = screen.getByTestId('topic-career');
    expect(cell.textContent?.includes('仕')).toBe(seals);
    expect(cell.querySelector('svg') !== null).toBe(!seals);
    expect(cell).toHaveTextContent(topicName(controller, 'career'));
  });

  it('hands the composed question back to the ask page when editing a round', async () => {
    const { controller } = await started();
    const { app, closed } = mountPushed(
      controller,
      '/ask-by-topic',
      {},
      <AskByTopicPage {...pageProps} editingRound />,
    );
    // The caller waits for a composed question, so the way to ask directly is not offered.
    expect(screen.queryByTestId('topic-direct')).toBeNull();
    expect(screen.getByTestId('topic-wealth')).toBeDisabled();
    fireEvent.click(screen.getByTestId('topic-career'));
    expect(app.navigator.top.path).toBe('/ask-by-topic/career');
    // The set of reserved topics travels as an array in the route's extra data.
    expect(app.navigator.top.extra).toEqual({
      method: 'liuyao',
      editing_round: true,
      initial: { question: 'Q' },
      reserved: ['wealth'],
    });
    // The value given by the topic page passes through this page to the caller that waits for it.
    await act(async () => void app.navigator.pop({ question: 'Composed' }));
    expect(await closed).toEqual({ question: 'Composed' });
  });

  it('stays when the topic page is closed without a value, and asks directly by replacing itself', async () => {
    const { controller } = await started();
    const { app, page } = mountPushed(
      controller,
      '/ask-by-topic',
      {},
      <AskByTopicPage {...pageProps} editingRound={false} />,
    );
    fireEvent.click(screen.getByTestId('topic-career'));
    // A pop without a value means the user only went back, so the page must stay open and become
    // usable again.
    await act(async () => void app.navigator.pop());
    await waitFor(() => expect(screen.getByTestId('topic-direct')).toBeEnabled());
    expect(app.navigator.top).toBe(page);
    fireEvent.click(screen.getByTestId('topic-direct'));
    // The lower entry is the page this one was pushed above. The upper one took this page's place,
    // so going back does not return to the topics.
    expect(app.navigator.stack.map((entry) => entry.path)).toEqual(['/consult', '/consult']);
    expect(app.navigator.top.extra).toEqual({ method: 'liuyao' });
  });
});
