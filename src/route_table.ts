import { matchPath } from 'react-router';
import type { AppController } from './core/app_controller';
import { displayText, mapOrNull, textOf } from './core/json_readers';
import { isJsonMap, type JsonMap } from './core/json';

type NoProps = Record<string, never>;

/** What a route gives its page: path parameters, query, the navigation's extra and the controller. */
export interface RouteArgs<Params = Record<string, string>> {
  params: Params;
  query: URLSearchParams;
  extra: unknown;
  controller: AppController;
}

/** The names of a pattern's ":name" segments. */
type ParamNames<Pattern extends string> = Pattern extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Pattern extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path parameters of a pattern: every one it names, always a non-empty text. */
export type PathParams<Pattern extends string> = { readonly [Name in ParamNames<Pattern>]: string };

interface ConsultationProps {
  consultationId: string;
}
interface ReturningProps extends ConsultationProps {
  returnToChat: boolean;
}
interface RitualProps extends ReturningProps {
  consultation: JsonMap | null;
}
interface AskProps {
  extra: JsonMap;
}
interface TopicProps {
  method: string | null;
  editingRound: boolean;
  initial: JsonMap;
  reserved: ReadonlySet<string>;
}

/** Every page the table builds, by name, with exactly what the table gives it. */
export interface PageProps {
  EmptyPage: NoProps;
  PublicSharePage: { kind: 'reading' | 'wish'; code: string; locale: string | null };
  ThreadChatPage: { personaId: string | null; consultationId: string | null; focusInput: boolean };
  AskPage: AskProps;
  /** The ask page pushed outside the shell, in a shell of its own. */
  ProfileAskPage: AskProps;
  NamingHomePage: NoProps;
  MePage: NoProps;
  MemoryPage: NoProps;
  NamingOrdersPage: NoProps;
  NamingShortlistPage: { orderId: string | null };
  NamingDrawPage: { orderId: string; preparation: JsonMap; requestId: string | null };
  NamingWorkingPage: { orderId: string; extra: JsonMap };
  NamingDetailPage: { orderId: string; name: string };
  NamingChatPage: { orderId: string };
  NamingBookPage: { orderId: string; name: string };
  NamingResultPage: { orderId: string };
  AuthPage: NoProps;
  IntroPage: NoProps;
  PersonaPage: NoProps;
  PersonaProfilePage: { personaId: string };
  CastWaitPage: ReturningProps;
  RoundProgressPage: { roundId: string };
  AskByTopicPage: TopicProps;
  TopicQuestionPage: TopicProps & { category: string };
  RitualPage: ReturningProps;
  CeziPage: ConsultationProps;
  QimenRitualPage: RitualProps;
  MeihuaRitualPage: RitualProps;
  ZiweiRitualPage: RitualProps;
  LiurenRitualPage: RitualProps;
  ModulePage: ReturningProps;
  DeskResultPage: ConsultationProps;
  CaptureConsentPage: { method: string };
  LocalCapturePage: { method: string; school: string };
  ReadingPage: ConsultationProps;
  PosterPage: ConsultationProps & { hideQuestion: boolean };
  HistoryPage: { persona: string | null; feedback: string | null; reminder: string | null };
  CanonPage: NoProps;
  CanonDetailPage: { number: string };
  SavedInputsPage: {
    homes: boolean;
    onboarding: boolean;
    add: boolean;
    method: string | null;
    relation: string | null;
  };
  WishCardsPage: NoProps;
  WishComposePage: { consultationId: string | null };
  WishDetailPage: { wishCardId: string };
  SettingsPage: NoProps;
  AccountSecurityPage: NoProps;
  LanguagePage: NoProps;
  LegalPage: { kind: string };
  DeletePage: NoProps;
}

export type PageName = keyof PageProps;

/** The page a route builds, with the values the page is given. */
export type PageSpec = { [Name in PageName]: { page: Name; props: PageProps[Name] } }[PageName];

export interface RouteDef {
  pattern: string;
  /** Inside the shell route (the tab pages). */
  shell?: boolean;
  /** A route that shows no page and goes elsewhere. */
  redirect?: string;
  build?: (args: RouteArgs) => PageSpec;
}

function returnToChat(extra: unknown): boolean {
  return mapOrNull(extra)?.['return_to_chat'] === true;
}

type PageWithoutProps = { [Name in PageName]: NoProps extends PageProps[Name] ? Name : never }[PageName];

/** A page with its props; a page without props is given none. */
function page(name: PageWithoutProps): PageSpec;
function page<Name extends PageName>(name: Name, props: PageProps[Name]): PageSpec;
function page(name: PageName, props: object = {}): PageSpec {
  return { page: name, props } as PageSpec;
}

/**
 * A route whose builder reads the parameters its pattern names. The matcher gives a route every parameter of
 * its pattern, so the builder may take them as present.
 */
function route<Pattern extends string>(
  pattern: Pattern,
  build: (args: RouteArgs<PathParams<Pattern>>) => PageSpec,
  options: { shell?: boolean } = {},
): RouteDef {
  return { pattern, ...options, build: build as (args: RouteArgs) => PageSpec };
}

function topicArgs({ extra, controller }: RouteArgs<unknown>): TopicProps {
  const map = mapOrNull(extra) ?? {};
  const method = typeof map['method'] === 'string' ? map['method'] : (controller.availableMethods[0] ?? null);
  const reserved = Array.isArray(map['reserved'])
    ? new Set(map['reserved'].filter((item): item is string => typeof item === 'string'))
    : new Set<string>();
  return {
    method,
    editingRound: map['editing_round'] === true,
    initial: isJsonMap(map['initial']) ? { ...map['initial'] } : {},
    reserved,
  };
}

function ritualArgs({ params, extra }: RouteArgs<PathParams<'/:id'>>): RitualProps {
  const consultation = mapOrNull(extra)?.['consultation'];
  return {
    consultationId: params.id,
    returnToChat: returnToChat(extra),
    consultation: isJsonMap(consultation) ? consultation : null,
  };
}

function askArgs({ extra }: RouteArgs<unknown>): AskProps {
  return { extra: mapOrNull(extra) ?? {} };
}

/** The route table, matched first-wins in this order. */
export const ROUTES: RouteDef[] = [
  route('/s/:code', ({ params }) => page('PublicSharePage', { kind: 'reading', code: params.code, locale: null })),
  route('/w/:code', ({ params }) => page('PublicSharePage', { kind: 'wish', code: params.code, locale: null })),
  route('/:locale/s/:code', ({ params }) =>
    page('PublicSharePage', { kind: 'reading', code: params.code, locale: params.locale }),
  ),
  route('/:locale/w/:code', ({ params }) =>
    page('PublicSharePage', { kind: 'wish', code: params.code, locale: params.locale }),
  ),
  // The shell route's pages.
  route('/', () => page('EmptyPage'), { shell: true }),
  route(
    '/chat',
    ({ extra }) => {
      const map = mapOrNull(extra);
      const persona = map?.['persona_id'];
      return page('ThreadChatPage', {
        personaId: persona === undefined || persona === null ? null : displayText(persona),
        consultationId: null,
        focusInput: map?.['focus_input'] === true,
      });
    },
    { shell: true },
  ),
  route(
    '/chat/:id',
    ({ params }) => page('ThreadChatPage', { personaId: null, consultationId: params.id, focusInput: false }),
    { shell: true },
  ),
  route('/consult', (args) => page('AskPage', askArgs(args)), { shell: true }),
  route('/naming', () => page('NamingHomePage'), { shell: true }),
  route('/me', () => page('MePage'), { shell: true }),
  route('/persona-memories', () => page('MemoryPage'), { shell: true }),
  // Pages outside the shell.
  route('/naming/orders', () => page('NamingOrdersPage')),
  route('/naming/saved', ({ query }) => page('NamingShortlistPage', { orderId: query.get('order') })),
  route('/naming/:id/draw', ({ params, extra }) => {
    const map = mapOrNull(extra);
    const preparation = map?.['preparation'];
    return page('NamingDrawPage', {
      orderId: params.id,
      preparation: isJsonMap(preparation) ? { ...preparation } : {},
      requestId: textOf(map?.['request_id']),
    });
  }),
  route('/naming/:id/working', ({ params, extra }) =>
    page('NamingWorkingPage', { orderId: params.id, extra: { ...(mapOrNull(extra) ?? {}) } }),
  ),
  route('/naming/:id/name/:name', ({ params }) => page('NamingDetailPage', { orderId: params.id, name: params.name })),
  route('/naming/:id/chat', ({ params }) => page('NamingChatPage', { orderId: params.id })),
  route('/naming/:id/book/:name', ({ params }) => page('NamingBookPage', { orderId: params.id, name: params.name })),
  route('/naming/:id', ({ params }) => page('NamingResultPage', { orderId: params.id })),
  route('/auth', () => page('AuthPage')),
  { pattern: '/registration', redirect: '/birth-profiles' },
  route('/intro', () => page('IntroPage')),
  route('/persona', () => page('PersonaPage')),
  route('/persona/:id', ({ params }) => page('PersonaProfilePage', { personaId: params.id })),
  route('/profile-ask', (args) => page('ProfileAskPage', askArgs(args))),
  route('/cast-wait/:id', ({ params, extra }) =>
    page('CastWaitPage', { consultationId: params.id, returnToChat: returnToChat(extra) }),
  ),
  route('/rounds/:id', ({ params }) => page('RoundProgressPage', { roundId: params.id })),
  route('/ask-by-topic', (args) => page('AskByTopicPage', topicArgs(args))),
  route('/ask-by-topic/:category', (args) =>
    page('TopicQuestionPage', { category: args.params.category, ...topicArgs(args) }),
  ),
  route('/ritual/:id', ({ params, extra }) =>
    page('RitualPage', { consultationId: params.id, returnToChat: returnToChat(extra) }),
  ),
  route('/cezi/:id', ({ params }) => page('CeziPage', { consultationId: params.id })),
  route('/qimen/:id', (args) => page('QimenRitualPage', ritualArgs(args))),
  route('/meihua/:id', (args) => page('MeihuaRitualPage', ritualArgs(args))),
  route('/ziwei/:id', (args) => page('ZiweiRitualPage', ritualArgs(args))),
  route('/liuren/:id', (args) => page('LiurenRitualPage', ritualArgs(args))),
  route('/module/:id', ({ params, extra }) =>
    page('ModulePage', { consultationId: params.id, returnToChat: returnToChat(extra) }),
  ),
  route('/desk-result/:id', ({ params }) => page('DeskResultPage', { consultationId: params.id })),
  route('/capture-consent/:method', ({ params }) => page('CaptureConsentPage', { method: params.method })),
  route('/local-capture/:method', ({ params, query }) =>
    page('LocalCapturePage', { method: params.method, school: query.get('school') ?? 'chinese' }),
  ),
  route('/reading/:id', ({ params }) => page('ReadingPage', { consultationId: params.id })),
  route('/poster/:id', ({ params, extra }) =>
    page('PosterPage', { consultationId: params.id, hideQuestion: typeof extra === 'boolean' ? extra : true }),
  ),
  route('/history', ({ query }) =>
    page('HistoryPage', {
      persona: query.get('persona'),
      feedback: query.get('feedback'),
      reminder: query.get('reminder'),
    }),
  ),
  route('/canon', () => page('CanonPage')),
  route('/canon/:no', ({ params }) => page('CanonDetailPage', { number: params.no })),
  route('/birth-profiles', ({ query, extra }) => {
    const map = mapOrNull(extra);
    const onboarding = query.get('onboarding') === '1';
    return page('SavedInputsPage', {
      homes: false,
      onboarding,
      add: onboarding || map?.['add'] === true,
      method: textOf(map?.['method']),
      relation: onboarding ? 'self' : textOf(map?.['relation']),
    });
  }),
  route('/homes', () =>
    page('SavedInputsPage', { homes: true, onboarding: false, add: false, method: null, relation: null }),
  ),
  route('/wish-cards', () => page('WishCardsPage')),
  route('/wish-cards/new', ({ query }) => page('WishComposePage', { consultationId: query.get('consultation') })),
  route('/wish-cards/:id', ({ params }) => page('WishDetailPage', { wishCardId: params.id })),
  route('/memory', () => page('MemoryPage')),
  route('/settings', () => page('SettingsPage')),
  route('/settings/accounts', () => page('AccountSecurityPage')),
  route('/language', () => page('LanguagePage')),
  route('/legal/:kind', ({ params }) => page('LegalPage', { kind: params.kind })),
  route('/delete', () => page('DeletePage')),
];

export interface RouteMatch {
  route: RouteDef;
  params: Record<string, string>;
}

/** A path parameter as its link builder was given it; a malformed escape is kept as it is. */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The first route whose pattern matches the whole path, with its parameters decoded. */
export function matchRoute(path: string): RouteMatch | null {
  for (const route of ROUTES) {
    const match = matchPath({ path: route.pattern, end: true, caseSensitive: true }, path);
    if (match) {
      const params: Record<string, string> = {};
      for (const [name, value] of Object.entries(match.params)) {
        if (typeof value === 'string') params[name] = decoded(value);
      }
      if (Object.values(params).some((value) => value === '')) continue;
      return { route, params };
    }
  }
  return null;
}
