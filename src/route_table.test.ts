import { describe, expect, it } from 'vitest';
import { matchRoute, ROUTES } from './route_table';
import { given, makeController } from './test/controller_harness';

function build(location: string, extra: unknown = null) {
  const { controller } = makeController();
  given(controller, { personas: [{ id: 'celeste', methods: ['tarot', 'liuyao', 'meihua'] }], lastPersona: 'celeste' });
  const [path, search = ''] = location.split('?');
  const match = matchRoute(path!);
  if (!match?.route.build) return match?.route.redirect ? { redirect: match.route.redirect } : null;
  return match.route.build({ params: match.params, query: new URLSearchParams(search), extra, controller });
}

describe('route table', () => {
  it('holds the 47 routes and the seven routes of the shell', () => {
    expect(ROUTES).toHaveLength(55);
    expect(ROUTES.filter((route) => route.shell)).toHaveLength(7);
  });

  it.each([
    ['/naming/orders', null, { page: 'NamingOrdersPage', props: {} }],
    ['/naming/abc', null, { page: 'NamingResultPage', props: { orderId: 'abc' } }],
    ['/naming/s/chat', null, { page: 'PublicSharePage', props: { kind: 'reading', code: 'chat', locale: 'naming' } }],
    ['/w/xyz', null, { page: 'PublicSharePage', props: { kind: 'wish', code: 'xyz', locale: null } }],
    ['/wish-cards/new?consultation=c9', null, { page: 'WishComposePage', props: { consultationId: 'c9' } }],
    ['/wish-cards/w1', null, { page: 'WishDetailPage', props: { wishCardId: 'w1' } }],
    ['/poster/c1', null, { page: 'PosterPage', props: { consultationId: 'c1', hideQuestion: true } }],
    ['/poster/c1', false, { page: 'PosterPage', props: { consultationId: 'c1', hideQuestion: false } }],
    [
      '/chat',
      { persona_id: 5, focus_input: true },
      { page: 'ThreadChatPage', props: { personaId: '5', consultationId: null, focusInput: true } },
    ],
    [
      '/chat/c%2F1',
      null,
      { page: 'ThreadChatPage', props: { personaId: null, consultationId: 'c/1', focusInput: false } },
    ],
    [
      '/cast-wait/c1',
      { return_to_chat: true },
      { page: 'CastWaitPage', props: { consultationId: 'c1', returnToChat: true } },
    ],
    [
      '/cast-wait/c1',
      { return_to_chat: 'yes' },
      { page: 'CastWaitPage', props: { consultationId: 'c1', returnToChat: false } },
    ],
    ['/cezi/c1', { return_to_chat: true }, { page: 'CeziPage', props: { consultationId: 'c1' } }],
    [
      '/qimen/c1',
      { return_to_chat: true, consultation: { id: 'c1' } },
      { page: 'QimenRitualPage', props: { consultationId: 'c1', returnToChat: true, consultation: { id: 'c1' } } },
    ],
    [
      '/history?feedback=a-1&reminder=2',
      null,
      { page: 'HistoryPage', props: { persona: null, feedback: 'a-1', reminder: '2' } },
    ],
    [
      '/birth-profiles?onboarding=1',
      { add: false, relation: 'mother', method: 'bazi' },
      {
        page: 'SavedInputsPage',
        props: { homes: false, onboarding: true, add: true, method: 'bazi', relation: 'self' },
      },
    ],
    [
      '/homes',
      { add: true },
      { page: 'SavedInputsPage', props: { homes: true, onboarding: false, add: false, method: null, relation: null } },
    ],
    ['/consult', 'not a map', { page: 'AskPage', props: { extra: {} } }],
    ['/registration', null, { redirect: '/birth-profiles' }],
    ['/canon/7', null, { page: 'CanonDetailPage', props: { number: '7' } }],
  ])('%s with extra %j builds %j', (location, extra, expected) => {
    expect(build(location, extra)).toEqual(expected);
  });

  it('gives the topic pages the method, the editing flag, the initial values and the reserved questions', () => {
    expect(build('/ask-by-topic', { reserved: ['a', 1, 'b'], editing_round: true, initial: { q: 1 } })).toEqual({
      page: 'AskByTopicPage',
      props: { method: 'liuyao', editingRound: true, initial: { q: 1 }, reserved: new Set(['a', 'b']) },
    });
    expect(build('/ask-by-topic/career', { method: 'tarot' })).toMatchObject({
      page: 'TopicQuestionPage',
      props: { category: 'career', method: 'tarot', editingRound: false, initial: {} },
    });
  });

  it('matches no route for an unknown path', () => {
    expect(matchRoute('/no/such/page/here')).toBeNull();
  });
});
