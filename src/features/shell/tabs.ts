/** The four tabs, in bar order. */
export const TABS = [
  { id: 'chat', path: '/chat', label: 'chat.view' },
  { id: 'ask', path: '/consult', label: 'v416.ask' },
  { id: 'name', path: '/naming', label: 'naming.tab' },
  { id: 'me', path: '/me', label: 'naming.meTab' },
] as const;

export type TabId = (typeof TABS)[number]['id'];

/** The tab a path belongs to, or null. */
export function tabForPath(path: string): TabId | null {
  if (path.startsWith('/chat')) return 'chat';
  if (path === '/consult') return 'ask';
  if (path === '/naming') return 'name';
  if (path === '/me' || path === '/persona-memories') return 'me';
  return null;
}

/** The start path of the remembered tab; the ask tab before the intro and for anything else. */
export function initialTabPath(introSeen: boolean, lastTab: unknown): string {
  if (!introSeen) return '/consult';
  return TABS.find((tab) => tab.id === lastTab)?.path ?? '/consult';
}

/** The persona a locale starts with. */
export function defaultPersonaForLocale(locale: string): string {
  return locale.startsWith('zh') ? 'xuanhe' : 'celeste';
}
