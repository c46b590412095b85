import { ownEntry } from '../../core/tables';

const RELATION_SUBJECTS: Record<string, string> = {
  wife: 'partner',
  husband: 'partner',
  elder: 'parent',
  teacher: 'other',
  student: 'other',
  boss: 'other',
};

/** The subject kind of a relation, so that "wife" and "partner" match; other values stay as they are. */
export function subjectRelation(relation: string): string {
  return ownEntry(RELATION_SUBJECTS, relation) ?? relation;
}

/** The subjects a question can be about, which are also the labels of saved birth profiles, with their label keys. */
export const SUBJECTS = [
  { id: 'self', label: /* i18n */ 'self' },
  { id: 'partner', label: /* i18n */ 'counterpart' },
  { id: 'parent', label: /* i18n */ 'parent' },
  { id: 'child', label: /* i18n */ 'child' },
  { id: 'sibling', label: /* i18n */ 'sibling' },
  { id: 'friend', label: /* i18n */ 'friend' },
  { id: 'other', label: /* i18n */ 'other' },
] as const;

/** The label key of the person a question is about, by its subject; none for the user's own questions. */
export function subjectLabel(subject: unknown): string | null {
  if (typeof subject !== 'string' || subject === '' || subject === 'self') return null;
  const kind = subjectRelation(subject);
  return (SUBJECTS.find((entry) => entry.id === kind) ?? SUBJECTS[SUBJECTS.length - 1]!).label;
}

/** What the user does when the method needs birth data the app does not have. */
export const MissingBirthChoice = {
  add: 'MissingBirthChoice.add',
  own: 'MissingBirthChoice.own',
  switchMethod: 'MissingBirthChoice.switchMethod',
} as const;

export type MissingBirthChoice = (typeof MissingBirthChoice)[keyof typeof MissingBirthChoice];
