import { describe, expect, it } from 'vitest';
import * as links from './core/links';
import { METHODS } from './core/methods';
import { matchRoute, ROUTES, type PageName } from './route_table';
import { makeController } from './test/controller_harness';

type LinkName = keyof typeof links;

/** Ids with every kind of character a path or a query would otherwise take for its own. */
const AWKWARD = ['a/b c?d#e%f&g=h+i', '..', '.', '中文', '%2F', 'plain-1'];

interface Case {
  link: LinkName;
  path: (id: string) => string;
  page: PageName;
  /** The props the location itself gives the page. */
  props: (id: string) => Record<string, unknown>;
}

const consultation = (id: string) => ({ consultationId: id });
const none = () => ({});

/** The ritual page of each method with a page of its own. */
const OWN_PAGES: Record<string, PageName> = {
  meihua: 'MeihuaRitualPage',
  qimen: 'QimenRitualPage',
  liuren: 'LiurenRitualPage',
  ziwei: 'ZiweiRitualPage',
};

const CASES: Case[] = [
  {
    link: 'sharedReading',
    path: (id) => links.sharedReading(id),
    page: 'PublicSharePage',
    props: (id) => ({ kind: 'reading', code: id, locale: null }),
  },
  {
    link: 'sharedReading',
    path: (id) => links.sharedReading(id, 'zh-Hant'),
    page: 'PublicSharePage',
    props: (id) => ({ kind: 'reading', code: id, locale: 'zh-Hant' }),
  },
  {
    link: 'sharedWish',
    path: (id) => links.sharedWish(id),
    page: 'PublicSharePage',
    props: (id) => ({ kind: 'wish', code: id, locale: null }),
  },
  {
    link: 'sharedWish',
    path: (id) => links.sharedWish(id, id),
    page: 'PublicSharePage',
    props: (id) => ({ kind: 'wish', code: id, locale: id }),
  },
  { link: 'home', path: () => links.home(), page: 'EmptyPage', props: none },
  { link: 'chat', path: () => links.chat(), page: 'ThreadChatPage', props: () => ({ consultationId: null }) },
  { link: 'consultationChat', path: (id) => links.consultationChat(id), page: 'ThreadChatPage', props: consultation },
  { link: 'consult', path: () => links.consult(), page: 'AskPage', props: none },
  { link: 'naming', path: () => links.naming(), page: 'NamingHomePage', props: none },
  { link: 'me', path: () => links.me(), page: 'MePage', props: none },
  { link: 'personaMemories', path: () => links.personaMemories(), page: 'MemoryPage', props: none },
  { link: 'namingOrders', path: () => links.namingOrders(), page: 'NamingOrdersPage', props: none },
  {
    link: 'namingSaved',
    path: () => links.namingSaved(),
    page: 'NamingShortlistPage',
    props: () => ({ orderId: null }),
  },
  {
    link: 'namingSaved',
    path: (id) => links.namingSaved(id),
    page: 'NamingShortlistPage',
    props: (id) => ({ orderId: id }),
  },
  { link: 'namingDraw', path: (id) => links.namingDraw(id), page: 'NamingDrawPage', props: (id) => ({ orderId: id }) },
  {
    link: 'namingWorking',
    path: (id) => links.namingWorking(id),
    page: 'NamingWorkingPage',
    props: (id) => ({ orderId: id }),
  },
  {
    link: 'namingName',
    path: (id) => links.namingName(id, `${id}!`),
    page: 'NamingDetailPage',
    props: (id) => ({ orderId: id, name: `${id}!` }),
  },
  { link: 'namingChat', path: (id) => links.namingChat(id), page: 'NamingChatPage', props: (id) => ({ orderId: id }) },
  {
    link: 'namingBook',
    path: (id) => links.namingBook(id, '明'),
    page: 'NamingBookPage',
    props: (id) => ({ orderId: id, name: '明' }),
  },
  {
    link: 'namingResult',
    path: (id) => links.namingResult(id),
    page: 'NamingResultPage',
    props: (id) => ({ orderId: id }),
  },
  { link: 'auth', path: () => links.auth(), page: 'AuthPage', props: none },
  { link: 'intro', path: () => links.intro(), page: 'IntroPage', props: none },
  { link: 'persona', path: () => links.persona(), page: 'PersonaPage', props: none },
  {
    link: 'personaProfile',
    path: (id) => links.personaProfile(id),
    page: 'PersonaProfilePage',
    props: (id) => ({ personaId: id }),
  },
  { link: 'profileAsk', path: () => links.profileAsk(), page: 'ProfileAskPage', props: none },
  { link: 'castWait', path: (id) => links.castWait(id), page: 'CastWaitPage', props: consultation },
  { link: 'round', path: (id) => links.round(id), page: 'RoundProgressPage', props: (id) => ({ roundId: id }) },
  { link: 'askByTopic', path: () => links.askByTopic(), page: 'AskByTopicPage', props: none },
  {
    link: 'topicQuestion',
    path: (id) => links.topicQuestion(id),
    page: 'TopicQuestionPage',
    props: (id) => ({ category: id }),
  },
  { link: 'ritual', path: (id) => links.ritual(id), page: 'RitualPage', props: consultation },
  { link: 'cezi', path: (id) => links.cezi(id), page: 'CeziPage', props: consultation },
  { link: 'qimen', path: (id) => links.qimen(id), page: 'QimenRitualPage', props: consultation },
  { link: 'meihua', path: (id) => links.meihua(id), page: 'MeihuaRitualPage', props: consultation },
  { link: 'ziwei', path: (id) => links.ziwei(id), page: 'ZiweiRitualPage', props: consultation },
  { link: 'liuren', path: (id) => links.liuren(id), page: 'LiurenRitualPage', props: consultation },
  { link: 'module', path: (id) => links.module(id), page: 'ModulePage', props: consultation },
  ...Object.entries(OWN_PAGES).map(([method, page]): Case => ({
    link: 'methodPage',
    path: (id) => links.methodPage(method, id),
    page,
    props: consultation,
  })),
  { link: 'deskResult', path: (id) => links.deskResult(id), page: 'DeskResultPage', props: consultation },
  {
    link: 'captureConsent',
    path: (id) => links.captureConsent(id),
    page: 'CaptureConsentPage',
    props: (id) => ({ method: id }),
  },
  {
    link: 'localCapture',
    path: (id) => links.localCapture(id),
    page: 'LocalCapturePage',
    props: (id) => ({ method: id, school: 'chinese' }),
  },
  {
    link: 'localCapture',
    path: (id) => links.localCapture(id, 'western'),
    page: 'LocalCapturePage',
    props: (id) => ({ method: id, school: 'western' }),
  },
  { link: 'reading', path: (id) => links.reading(id), page: 'ReadingPage', props: consultation },
  { link: 'poster', path: (id) => links.poster(id), page: 'PosterPage', props: consultation },
  {
    link: 'history',
    path: () => links.history(),
    page: 'HistoryPage',
    props: () => ({ persona: null, feedback: null, reminder: null }),
  },
  {
    link: 'history',
    path: (id) => links.history({ persona: id, feedback: `${id}?`, reminder: 3 }),
    page: 'HistoryPage',
    props: (id) => ({ persona: id, feedback: `${id}?`, reminder: '3' }),
  },
  { link: 'canon', path: () => links.canon(), page: 'CanonPage', props: none },
  { link: 'canonEntry', path: (id) => links.canonEntry(id), page: 'CanonDetailPage', props: (id) => ({ number: id }) },
  {
    link: 'birthProfiles',
    path: () => links.birthProfiles(),
    page: 'SavedInputsPage',
    props: () => ({ homes: false, onboarding: false }),
  },
  {
    link: 'birthProfiles',
    path: () => links.birthProfiles({ onboarding: true }),
    page: 'SavedInputsPage',
    props: () => ({ homes: false, onboarding: true }),
  },
  { link: 'homes', path: () => links.homes(), page: 'SavedInputsPage', props: () => ({ homes: true }) },
  { link: 'wishCards', path: () => links.wishCards(), page: 'WishCardsPage', props: none },
  {
    link: 'wishCompose',
    path: () => links.wishCompose(),
    page: 'WishComposePage',
    props: () => ({ consultationId: null }),
  },
  { link: 'wishCompose', path: (id) => links.wishCompose(id), page: 'WishComposePage', props: consultation },
  { link: 'wishCard', path: (id) => links.wishCard(id), page: 'WishDetailPage', props: (id) => ({ wishCardId: id }) },
  { link: 'memory', path: () => links.memory(), page: 'MemoryPage', props: none },
  { link: 'settings', path: () => links.settings(), page: 'SettingsPage', props: none },
  { link: 'accountSecurity', path: () => links.accountSecurity(), page: 'AccountSecurityPage', props: none },
  { link: 'language', path: () => links.language(), page: 'LanguagePage', props: none },
  { link: 'legal', path: (id) => links.legal(id), page: 'LegalPage', props: (id) => ({ kind: id }) },
  { link: 'deleteAccount', path: () => links.deleteAccount(), page: 'DeletePage', props: none },
];

/** The route a location reaches and the page it builds, as the page stack reads a location. */
function open(location: string) {
  const { controller } = makeController();
  const [path = '', search = ''] = location.split('?');
  const match = matchRoute(path);
  const query = new URLSearchParams(search);
  const spec = match?.route.build?.({ params: match.params, query, extra: null, controller });
  return { pattern: match?.route.pattern, spec };
}

describe('link builders', () => {
  it.each(CASES)('$link reaches $page with what it was given', (item) => {
    for (const id of AWKWARD) {
      const location = item.path(id);
      expect(location.startsWith('/'), location).toBe(true);
      expect(open(location).spec, location).toEqual({
        page: item.page,
        props: expect.objectContaining(item.props(id)),
      });
    }
  });

  it('has a builder for every route but the redirect, and every builder is checked', () => {
    const reached = new Set(CASES.map((item) => open(item.path('x')).pattern));
    expect(ROUTES.filter((route) => !reached.has(route.pattern)).map((route) => route.pattern)).toEqual([
      '/registration',
    ]);
    expect(new Set(CASES.map((item) => item.link))).toEqual(new Set(Object.keys(links)));
  });

  it('knows the own page of every method the registry gives one', () => {
    const owners = Object.entries(METHODS).filter(([, facts]) => facts.ownPage !== null);
    expect(owners.map(([method]) => method).sort()).toEqual(Object.keys(OWN_PAGES).sort());
  });

  it('keeps an id inside its own segment and a query value inside its own value', () => {
    expect(links.reading('../auth')).toBe('/reading/..%2Fauth');
    expect(links.reading('..')).toBe('/reading/%2E%2E');
    expect(links.history({ persona: 'a&feedback=b' })).toBe('/history?persona=a%26feedback%3Db');
    expect(links.namingSaved()).toBe('/naming/saved');
  });
});
