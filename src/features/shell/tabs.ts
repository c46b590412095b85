/** The persona a locale starts with. */
export function defaultPersonaForLocale(locale: string): string {
  return locale.startsWith('zh') ? 'xuanhe' : 'celeste';
}

/** The start path of the remembered tab; the ask tab before the intro and for anything else. */
export function initialTabPath(introSeen: boolean, lastTab: unknown): string {
  if (!introSeen) return '/consult';
  switch (lastTab) {
    case 'chat':
      return '/chat';
    case 'name':
      return '/naming';
    case 'me':
      return '/me';
    default:
      return '/consult';
  }
}
