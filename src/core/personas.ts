/** The six companion personas. */
export const PERSONA_IDS = ['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya'] as const;

export type PersonaId = (typeof PERSONA_IDS)[number];

export function isPersonaId(id: unknown): id is PersonaId {
  return (PERSONA_IDS as readonly unknown[]).includes(id);
}

const ORDER_ZH: readonly PersonaId[] = ['xuanhe', 'suyun', 'tingsong', 'celeste', 'elias', 'kavya'];
const ORDER_OTHER: readonly PersonaId[] = ['celeste', 'elias', 'kavya', 'suyun', 'xuanhe', 'tingsong'];

/** The order personas are shown in for a locale. */
export function personaDisplayOrder(locale: string): readonly PersonaId[] {
  return locale.startsWith('zh') ? ORDER_ZH : ORDER_OTHER;
}

/** The persona a locale starts with. */
export function defaultPersonaForLocale(locale: string): PersonaId {
  return locale.startsWith('zh') ? 'xuanhe' : 'celeste';
}
