/**
 * The app's locations, one builder per route of the route table: every navigation takes its path
 * from here (`links.reading(id)`). Each value becomes one encoded path segment or one query value,
 * so an id cannot reach another route. `/registration` only redirects and has no builder. The
 * builders are separate exports, imported as a namespace (`import * as links`), so that start-up
 * carries only the ones its own code uses.
 */
import { Api } from './api';

type Id = string | number;

/** A path whose every interpolated value is one encoded segment. */
const path = Api.path;
/** A path with its query through `URLSearchParams`; absent values are left out. */
const withQuery = Api.withQuery;

/** One builder per route. */
/** A shared reading, under the sharer's language when there is one. */
export const sharedReading = (code: string, locale: string | null = null) =>
  locale === null ? path`/s/${code}` : path`/${locale}/s/${code}`;
/** A shared wish card, under the sharer's language when there is one. */
export const sharedWish = (code: string, locale: string | null = null) =>
  locale === null ? path`/w/${code}` : path`/${locale}/w/${code}`;

// The shell's pages.
export const home = () => '/';
export const chat = () => '/chat';
/** The chat of one consultation. */
export const consultationChat = (consultationId: Id) => path`/chat/${consultationId}`;
export const consult = () => '/consult';
export const naming = () => '/naming';
export const me = () => '/me';
export const personaMemories = () => '/persona-memories';

export const namingOrders = () => '/naming/orders';
export const namingSaved = (orderId: Id | null = null) => withQuery('/naming/saved', { order: orderId });
export const namingDraw = (orderId: Id) => path`/naming/${orderId}/draw`;
export const namingWorking = (orderId: Id) => path`/naming/${orderId}/working`;
export const namingName = (orderId: Id, name: string) => path`/naming/${orderId}/name/${name}`;
export const namingChat = (orderId: Id) => path`/naming/${orderId}/chat`;
export const namingBook = (orderId: Id, name: string) => path`/naming/${orderId}/book/${name}`;
export const namingResult = (orderId: Id) => path`/naming/${orderId}`;

export const auth = () => '/auth';
export const intro = () => '/intro';
export const persona = () => '/persona';
export const personaProfile = (personaId: Id) => path`/persona/${personaId}`;
/** The ask page outside the shell. */
export const profileAsk = () => '/profile-ask';
export const castWait = (consultationId: Id) => path`/cast-wait/${consultationId}`;
export const round = (roundId: Id) => path`/rounds/${roundId}`;
export const askByTopic = () => '/ask-by-topic';
export const topicQuestion = (category: string) => path`/ask-by-topic/${category}`;

export const ritual = (consultationId: Id) => path`/ritual/${consultationId}`;
export const cezi = (consultationId: Id) => path`/cezi/${consultationId}`;
export const qimen = (consultationId: Id) => path`/qimen/${consultationId}`;
export const meihua = (consultationId: Id) => path`/meihua/${consultationId}`;
export const ziwei = (consultationId: Id) => path`/ziwei/${consultationId}`;
export const liuren = (consultationId: Id) => path`/liuren/${consultationId}`;
export const module = (consultationId: Id) => path`/module/${consultationId}`;
/** The own page of a method the registry gives one (`ownPage`): "/qimen/<id>" and its like. */
export const methodPage = (method: string, consultationId: Id) => path`/${method}/${consultationId}`;
export const deskResult = (consultationId: Id) => path`/desk-result/${consultationId}`;
/** The consent to recognising a palm or a face on the device. */
export const captureConsent = (method: string) => path`/capture-consent/${method}`;
/** On-device palm or face capture; `school` is the palm school of the consultation ("western" asks for the hand type). */
export const localCapture = (method: string, school: string | null = null) =>
  withQuery(path`/local-capture/${method}`, { school });
export const reading = (consultationId: Id) => path`/reading/${consultationId}`;
export const poster = (consultationId: Id) => path`/poster/${consultationId}`;

/** The history, filtered to a persona, or opening a consultation's feedback (`reminder` makes each opening new). */
export const history = (query: HistoryQuery = {}) => withQuery('/history', query);
export const canon = () => '/canon';
export const canonEntry = (number: Id) => path`/canon/${number}`;
/** The saved birth profiles; `onboarding` asks for the user's own first. */
export const birthProfiles = (query: { onboarding?: boolean } = {}) =>
  withQuery('/birth-profiles', { onboarding: query.onboarding ? 1 : null });
export const homes = () => '/homes';
export const wishCards = () => '/wish-cards';
/** A new wish card, for a consultation when there is one. */
export const wishCompose = (consultationId: Id | null = null) =>
  withQuery('/wish-cards/new', { consultation: consultationId });
export const wishCard = (wishCardId: Id) => path`/wish-cards/${wishCardId}`;
export const memory = () => '/memory';
export const settings = () => '/settings';
export const accountSecurity = () => '/settings/accounts';
export const language = () => '/language';
export const legal = (kind: string) => path`/legal/${kind}`;
export const deleteAccount = () => '/delete';

/** The history's filters, each left out when absent. */
export type HistoryQuery = {
  persona?: string | null;
  feedback?: string | null;
  reminder?: Id | null;
};
