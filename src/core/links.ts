/**
 * The app's locations, one builder per route of the route table: every navigation takes its path
 * from here (`links.reading(id)`). Each value becomes one encoded path segment or one query value,
 * so an id cannot reach another route. `/registration` only redirects and has no builder. The
 * start-up code (the controller's entry paths, the tabs, the sign-in redirect, the ask page, the
 * back button) still writes its paths: with the builders its chunk would pass the start-up budget.
 */
import { Api } from './api';

type Id = string | number;

/** A path whose every interpolated value is one encoded segment. */
const path = Api.path;
/** A path with its query through `URLSearchParams`; absent values are left out. */
const withQuery = Api.withQuery;

/** One builder per route. */
export const links = {
  /** A shared reading, under the sharer's language when there is one. */
  sharedReading: (code: string, locale: string | null = null) =>
    locale === null ? path`/s/${code}` : path`/${locale}/s/${code}`,
  /** A shared wish card, under the sharer's language when there is one. */
  sharedWish: (code: string, locale: string | null = null) =>
    locale === null ? path`/w/${code}` : path`/${locale}/w/${code}`,

  // The shell's pages.
  home: () => '/',
  chat: () => '/chat',
  /** The chat of one consultation. */
  consultationChat: (consultationId: Id) => path`/chat/${consultationId}`,
  consult: () => '/consult',
  naming: () => '/naming',
  me: () => '/me',
  personaMemories: () => '/persona-memories',

  namingOrders: () => '/naming/orders',
  namingSaved: (orderId: Id | null = null) => withQuery('/naming/saved', { order: orderId }),
  namingDraw: (orderId: Id) => path`/naming/${orderId}/draw`,
  namingWorking: (orderId: Id) => path`/naming/${orderId}/working`,
  namingName: (orderId: Id, name: string) => path`/naming/${orderId}/name/${name}`,
  namingChat: (orderId: Id) => path`/naming/${orderId}/chat`,
  namingBook: (orderId: Id, name: string) => path`/naming/${orderId}/book/${name}`,
  namingResult: (orderId: Id) => path`/naming/${orderId}`,

  auth: () => '/auth',
  intro: () => '/intro',
  persona: () => '/persona',
  personaProfile: (personaId: Id) => path`/persona/${personaId}`,
  /** The ask page outside the shell. */
  profileAsk: () => '/profile-ask',
  castWait: (consultationId: Id) => path`/cast-wait/${consultationId}`,
  round: (roundId: Id) => path`/rounds/${roundId}`,
  askByTopic: () => '/ask-by-topic',
  topicQuestion: (category: string) => path`/ask-by-topic/${category}`,

  ritual: (consultationId: Id) => path`/ritual/${consultationId}`,
  cezi: (consultationId: Id) => path`/cezi/${consultationId}`,
  qimen: (consultationId: Id) => path`/qimen/${consultationId}`,
  meihua: (consultationId: Id) => path`/meihua/${consultationId}`,
  ziwei: (consultationId: Id) => path`/ziwei/${consultationId}`,
  liuren: (consultationId: Id) => path`/liuren/${consultationId}`,
  module: (consultationId: Id) => path`/module/${consultationId}`,
  /** The own page of a method the registry gives one (`ownPage`): "/qimen/<id>" and its like. */
  methodPage: (method: string, consultationId: Id) => path`/${method}/${consultationId}`,
  deskResult: (consultationId: Id) => path`/desk-result/${consultationId}`,
  reading: (consultationId: Id) => path`/reading/${consultationId}`,
  poster: (consultationId: Id) => path`/poster/${consultationId}`,

  /** The history, filtered to a persona, or opening a consultation's feedback (`reminder` makes each opening new). */
  history: (query: HistoryQuery = {}) => withQuery('/history', query),
  canon: () => '/canon',
  canonEntry: (number: Id) => path`/canon/${number}`,
  /** The saved birth profiles; `onboarding` asks for the user's own first. */
  birthProfiles: (query: { onboarding?: boolean } = {}) =>
    withQuery('/birth-profiles', { onboarding: query.onboarding ? 1 : null }),
  homes: () => '/homes',
  wishCards: () => '/wish-cards',
  /** A new wish card, for a consultation when there is one. */
  wishCompose: (consultationId: Id | null = null) => withQuery('/wish-cards/new', { consultation: consultationId }),
  wishCard: (wishCardId: Id) => path`/wish-cards/${wishCardId}`,
  memory: () => '/memory',
  settings: () => '/settings',
  accountSecurity: () => '/settings/accounts',
  language: () => '/language',
  legal: (kind: string) => path`/legal/${kind}`,
  deleteAccount: () => '/delete',
};

/** The history's filters, each left out when absent. */
export type HistoryQuery = {
  persona?: string | null;
  feedback?: string | null;
  reminder?: Id | null;
};
