/*
 * Checks that relations are folded into a subject kind before the label is looked up ('wife' to
 * 'partner' to 'counterpart'), and that unknown relations become 'other'.
 */
import { describe, expect, it } from 'vitest';
import { subjectLabel } from './subject_rules';

describe('subjectLabel', () => {
  it.each([
    ['sibling', 'sibling'],
    ['partner', 'counterpart'],
    ['wife', 'counterpart'],
    ['elder', 'parent'],
    ['boss', 'other'],
    ['neighbour', 'other'],
  ])('labels a question about %s with %s', (subject, label) => {
    expect(subjectLabel(subject)).toBe(label);
  });

  it.each(['self', '', null, 3])('gives no label to a question of the user’s own (%j)', (subject) => {
    expect(subjectLabel(subject)).toBeNull();
  });
});
