import * as links from './links';

/** The four tabs, in bar order, with the path a tap opens and the label's translation key. */
export const TABS = [
  { id: 'chat', path: links.chat(), label: 'chat.view' },
  { id: 'ask', path: links.consult(), label: 'v416.ask' },
  { id: 'name', path: links.naming(), label: 'naming.tab' },
  { id: 'me', path: links.me(), label: 'naming.meTab' },
] as const;

export type TabId = (typeof TABS)[number]['id'];

export const TAB_IDS: readonly TabId[] = TABS.map((tab) => tab.id);

export function isTabId(id: unknown): id is TabId {
  return (TAB_IDS as readonly unknown[]).includes(id);
}

/** The tab a path belongs to, or null. */
export function tabForPath(path: string): TabId | null {
  if (path.startsWith('/chat')) return 'chat';
  if (path === '/consult') return 'ask';
  if (path === '/naming') return 'name';
  if (path === '/me' || path === '/persona-memories') return 'me';
  return null;
}

/** The paths that show the tab bar: every chat path and the other three tabs' own paths. */
export function showsTabBar(path: string): boolean {
  return path.startsWith('/chat') || path === '/consult' || path === '/naming' || path === '/me';
}

/** The start path of the remembered tab; the ask tab before the intro and for anything else. */
export function initialTabPath(introSeen: boolean, lastTab: unknown): string {
  if (!introSeen) return links.consult();
  return TABS.find((tab) => tab.id === lastTab)?.path ?? links.consult();
}
