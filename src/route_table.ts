import { matchPath } from 'react-router';
import type { AppController } from './core/app_controller';
import { isJsonMap } from './core/api';

/** What a route gives its page: path parameters, query, the navigation's extra and the controller. */
export interface RouteArgs {
  params: Record<string, string>;
  query: URLSearchParams;
  extra: unknown;
  controller: AppController;
}

/** The page a route builds, by name, with the values the page is given. */
export interface PageSpec {
  page: string;
  props: Record<string, unknown>;
}

export interface RouteDef {
  pattern: string;
  /** Inside the shell route (the tab pages). */
  shell?: boolean;
  /** A route that shows no page and goes elsewhere. */
  redirect?: string;
  build?: (args: RouteArgs) => PageSpec;
}

type Extra = Record<string, unknown>;

/** The extra when it is a string-keyed map, else null. */
export function extraMap(extra: unknown): Extra | null {
  return isJsonMap(extra) ? extra : null;
}

function returnToChat(extra: unknown): boolean {
  return extraMap(extra)?.['return_to_chat'] === true;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const page = (name: string, props: Record<string, unknown> = {}): PageSpec => ({ page: name, props });

function topicArgs({ extra, controller }: RouteArgs): Record<string, unknown> {
  const map = extraMap(extra) ?? {};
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

function methodPageArgs({ params, extra }: RouteArgs): Record<string, unknown> {
  const consultation = extraMap(extra)?.['consultation'];
  return {
    consultationId: params['id'],
    returnToChat: returnToChat(extra),
    consultation: isJsonMap(consultation) ? consultation : null,
  };
}

function askArgs({ extra }: RouteArgs): Record<string, unknown> {
  return { extra: extraMap(extra) ?? {} };
}

/** The route table, matched first-wins in this order. */
export const ROUTES: RouteDef[] = [
  {
    pattern: '/s/:code',
    build: ({ params }) => page('PublicSharePage', { kind: 'reading', code: params['code'], locale: null }),
  },
  {
    pattern: '/w/:code',
    build: ({ params }) => page('PublicSharePage', { kind: 'wish', code: params['code'], locale: null }),
  },
  {
    pattern: '/:locale/s/:code',
    build: ({ params }) => page('PublicSharePage', { kind: 'reading', code: params['code'], locale: params['locale'] }),
  },
  {
    pattern: '/:locale/w/:code',
    build: ({ params }) => page('PublicSharePage', { kind: 'wish', code: params['code'], locale: params['locale'] }),
  },
  // The shell route's pages.
  { pattern: '/', shell: true, build: () => page('EmptyPage') },
  {
    pattern: '/chat',
    shell: true,
    build: ({ extra }) => {
      const map = extraMap(extra);
      const persona = map?.['persona_id'];
      return page('ThreadChatPage', {
        personaId: persona === undefined || persona === null ? null : String(persona),
        consultationId: null,
        focusInput: map?.['focus_input'] === true,
      });
    },
  },
  {
    pattern: '/chat/:id',
    shell: true,
    build: ({ params }) => page('ThreadChatPage', { personaId: null, consultationId: params['id'], focusInput: false }),
  },
  { pattern: '/consult', shell: true, build: (args) => page('AskPage', askArgs(args)) },
  { pattern: '/naming', shell: true, build: () => page('NamingHomePage') },
  { pattern: '/me', shell: true, build: () => page('MePage') },
  { pattern: '/persona-memories', shell: true, build: () => page('MemoryPage') },
  // Pages outside the shell.
  { pattern: '/naming/orders', build: () => page('NamingOrdersPage') },
  { pattern: '/naming/saved', build: ({ query }) => page('NamingShortlistPage', { orderId: query.get('order') }) },
  {
    pattern: '/naming/:id/draw',
    build: ({ params, extra }) => {
      const map = extraMap(extra);
      const preparation = map?.['preparation'];
      return page('NamingDrawPage', {
        orderId: params['id'],
        preparation: isJsonMap(preparation) ? { ...preparation } : {},
        requestId: textOrNull(map?.['request_id']),
      });
    },
  },
  {
    pattern: '/naming/:id/working',
    build: ({ params, extra }) =>
      page('NamingWorkingPage', { orderId: params['id'], extra: { ...(extraMap(extra) ?? {}) } }),
  },
  {
    pattern: '/naming/:id/name/:name',
    build: ({ params }) => page('NamingDetailPage', { orderId: params['id'], name: params['name'] }),
  },
  { pattern: '/naming/:id/chat', build: ({ params }) => page('NamingChatPage', { orderId: params['id'] }) },
  {
    pattern: '/naming/:id/book/:name',
    build: ({ params }) => page('NamingBookPage', { orderId: params['id'], name: params['name'] }),
  },
  { pattern: '/naming/:id', build: ({ params }) => page('NamingResultPage', { orderId: params['id'] }) },
  { pattern: '/auth', build: () => page('AuthPage') },
  { pattern: '/registration', redirect: '/birth-profiles' },
  { pattern: '/intro', build: () => page('IntroPage') },
  { pattern: '/persona', build: () => page('PersonaPage') },
  { pattern: '/persona/:id', build: ({ params }) => page('PersonaProfilePage', { personaId: params['id'] }) },
  { pattern: '/profile-ask', build: (args) => page('ProfileAskPage', askArgs(args)) },
  {
    pattern: '/cast-wait/:id',
    build: ({ params, extra }) =>
      page('CastWaitPage', { consultationId: params['id'], returnToChat: returnToChat(extra) }),
  },
  { pattern: '/rounds/:id', build: ({ params }) => page('RoundProgressPage', { roundId: params['id'] }) },
  { pattern: '/ask-by-topic', build: (args) => page('AskByTopicPage', topicArgs(args)) },
  {
    pattern: '/ask-by-topic/:category',
    build: (args) => page('TopicQuestionPage', { category: args.params['category'], ...topicArgs(args) }),
  },
  {
    pattern: '/ritual/:id',
    build: ({ params, extra }) =>
      page('RitualPage', { consultationId: params['id'], returnToChat: returnToChat(extra) }),
  },
  { pattern: '/cezi/:id', build: ({ params }) => page('CeziPage', { consultationId: params['id'] }) },
  { pattern: '/qimen/:id', build: (args) => page('QimenRitualPage', methodPageArgs(args)) },
  { pattern: '/meihua/:id', build: (args) => page('MeihuaRitualPage', methodPageArgs(args)) },
  { pattern: '/ziwei/:id', build: (args) => page('ZiweiRitualPage', methodPageArgs(args)) },
  { pattern: '/liuren/:id', build: (args) => page('LiurenRitualPage', methodPageArgs(args)) },
  {
    pattern: '/module/:id',
    build: ({ params, extra }) =>
      page('ModulePage', { consultationId: params['id'], returnToChat: returnToChat(extra) }),
  },
  { pattern: '/desk-result/:id', build: ({ params }) => page('DeskResultPage', { consultationId: params['id'] }) },
  { pattern: '/reading/:id', build: ({ params }) => page('ReadingPage', { consultationId: params['id'] }) },
  {
    pattern: '/poster/:id',
    build: ({ params, extra }) =>
      page('PosterPage', { consultationId: params['id'], hideQuestion: typeof extra === 'boolean' ? extra : true }),
  },
  {
    pattern: '/history',
    build: ({ query }) =>
      page('HistoryPage', {
        persona: query.get('persona'),
        feedback: query.get('feedback'),
        reminder: query.get('reminder'),
      }),
  },
  { pattern: '/canon', build: () => page('CanonPage') },
  { pattern: '/canon/:no', build: ({ params }) => page('CanonDetailPage', { number: params['no'] }) },
  {
    pattern: '/birth-profiles',
    build: ({ query, extra }) => {
      const map = extraMap(extra);
      const onboarding = query.get('onboarding') === '1';
      return page('SavedInputsPage', {
        homes: false,
        onboarding,
        add: onboarding || map?.['add'] === true,
        method: textOrNull(map?.['method']),
        relation: onboarding ? 'self' : textOrNull(map?.['relation']),
      });
    },
  },
  {
    pattern: '/homes',
    build: () => page('SavedInputsPage', { homes: true, onboarding: false, add: false, method: null, relation: null }),
  },
  { pattern: '/wish-cards', build: () => page('WishCardsPage') },
  {
    pattern: '/wish-cards/new',
    build: ({ query }) => page('WishComposePage', { consultationId: query.get('consultation') }),
  },
  { pattern: '/wish-cards/:id', build: ({ params }) => page('WishDetailPage', { wishCardId: params['id'] }) },
  { pattern: '/memory', build: () => page('MemoryPage') },
  { pattern: '/settings', build: () => page('SettingsPage') },
  { pattern: '/settings/accounts', build: () => page('AccountSecurityPage') },
  { pattern: '/language', build: () => page('LanguagePage') },
  { pattern: '/legal/:kind', build: ({ params }) => page('LegalPage', { kind: params['kind'] }) },
  { pattern: '/delete', build: () => page('DeletePage') },
];

export interface RouteMatch {
  route: RouteDef;
  params: Record<string, string>;
}

/** The first route whose pattern matches the whole path. */
export function matchRoute(path: string): RouteMatch | null {
  for (const route of ROUTES) {
    const match = matchPath({ path: route.pattern, end: true, caseSensitive: true }, path);
    if (match) {
      const params: Record<string, string> = {};
      for (const [name, value] of Object.entries(match.params)) if (typeof value === 'string') params[name] = value;
      if (Object.values(params).some((value) => value === '')) continue;
      return { route, params };
    }
  }
  return null;
}
