import type { ComponentType } from 'react';
import { LazyModules } from './core/lazy_modules';
import type { PageName, PageProps } from './route_table';

/** Every page the table builds, by name, as a component taking exactly that page's props. */
export type PageComponents = { readonly [Name in PageName]: ComponentType<PageProps[Name]> };

/**
 * The pages of their own chunks, each loaded when it is first shown. The table itself is a chunk
 * too, fetched once the first page is up, so that pages added to it cost start-up nothing.
 */
export const LAZY_PAGES = new LazyModules<PageComponents>({
  AuthPage: () => import('./features/account/auth_page').then((m) => m.AuthPage),
  AccountSecurityPage: () => import('./features/account/account_security_page').then((m) => m.AccountSecurityPage),
  SettingsPage: () => import('./features/settings/settings_page').then((m) => m.SettingsPage),
  MePage: () => import('./features/me/me_page').then((m) => m.MePage),
  MemoryPage: () => import('./features/me/memory_page').then((m) => m.MemoryPage),
  LanguagePage: () => import('./features/settings/language_page').then((m) => m.LanguagePage),
  LegalPage: () => import('./features/me/legal_page').then((m) => m.LegalPage),
  DeletePage: () => import('./features/me/delete_page').then((m) => m.DeletePage),
  SavedInputsPage: () => import('./features/me/saved_inputs_page').then((m) => m.SavedInputsPage),
  AskByTopicPage: () => import('./features/consult/ask_by_topic_page').then((m) => m.AskByTopicPage),
  TopicQuestionPage: () => import('./features/consult/topic_question_page').then((m) => m.TopicQuestionPage),
  RoundProgressPage: () => import('./features/consult/round_pages').then((m) => m.RoundProgressPage),
  IntroPage: () => import('./features/presence/intro_page').then((m) => m.IntroPage),
  PersonaPage: () => import('./features/persona/persona_page').then((m) => m.PersonaPage),
  PersonaProfilePage: () => import('./features/persona/persona_profile_page').then((m) => m.PersonaProfilePage),
  CastWaitPage: () => import('./features/presence/cast_wait_page').then((m) => m.CastWaitPage),
  CeziPage: () => import('./features/cezi/cezi_page').then((m) => m.CeziPage),
  RitualPage: () => import('./features/ritual/ritual_page').then((m) => m.RitualPage),
  QimenRitualPage: () => import('./features/qimen/qimen_ritual_page').then((m) => m.QimenRitualPage),
  LiurenRitualPage: () => import('./features/liuren/liuren_ritual_page').then((m) => m.LiurenRitualPage),
  MeihuaRitualPage: () => import('./features/meihua/meihua_ritual_page').then((m) => m.MeihuaRitualPage),
  ZiweiRitualPage: () => import('./features/ziwei/ziwei_ritual_page').then((m) => m.ZiweiRitualPage),
  ModulePage: () => import('./features/host/module_page').then((m) => m.ModulePage),
  CaptureConsentPage: () => import('./features/capture/capture_consent_page').then((m) => m.CaptureConsentPage),
  DeskResultPage: () => import('./features/capture/desk_result_page').then((m) => m.DeskResultPage),
  LocalCapturePage: () => import('./features/capture/local_capture_page').then((m) => m.LocalCapturePage),
  ReadingPage: () => import('./features/sheet/reading_page').then((m) => m.ReadingPage),
  PosterPage: () => import('./features/sheet/poster_page').then((m) => m.PosterPage),
  HistoryPage: () => import('./features/history/history_page').then((m) => m.HistoryPage),
  ThreadChatPage: () => import('./features/threads/chat_page').then((m) => m.ThreadChatPage),
  NamingHomePage: () => import('./features/naming/home_page').then((m) => m.NamingHomePage),
  NamingDrawPage: () => import('./features/naming/draw_page').then((m) => m.NamingDrawPage),
  NamingWorkingPage: () => import('./features/naming/working_page').then((m) => m.NamingWorkingPage),
  NamingResultPage: () => import('./features/naming/result_page').then((m) => m.NamingResultPage),
  NamingDetailPage: () => import('./features/naming/detail_page').then((m) => m.NamingDetailPage),
  NamingOrdersPage: () => import('./features/naming/orders_page').then((m) => m.NamingOrdersPage),
  NamingChatPage: () => import('./features/naming/chat_page').then((m) => m.NamingChatPage),
  NamingShortlistPage: () => import('./features/naming/shortlist_page').then((m) => m.NamingShortlistPage),
  NamingBookPage: () => import('./features/naming/book_page').then((m) => m.NamingBookPage),
  WishCardsPage: () => import('./features/wishcard/cards_page').then((m) => m.WishCardsPage),
  WishComposePage: () => import('./features/wishcard/compose_page').then((m) => m.WishComposePage),
  WishDetailPage: () => import('./features/wishcard/detail_page').then((m) => m.WishDetailPage),
  PublicSharePage: () => import('./public_pages').then((m) => m.PublicSharePage),
  CanonPage: () => import('./public_pages').then((m) => m.CanonPage),
  CanonDetailPage: () => import('./public_pages').then((m) => m.CanonDetailPage),
});
