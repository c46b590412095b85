/*
 * Pins how the memory document's markdown is split into notes: what starts a note, what continues
 * one, and which headings and repeats are dropped.
 */
import { describe, expect, it } from 'vitest';
import { unifiedMemoryNotes } from './memory_page';

describe('unifiedMemoryNotes', () => {
  // Each row is a label, the markdown and the expected notes. The date and `Suyun` rows mark the
  // limit of the heading rule: only an exact persona id is removed, and other headings stay as
  // text, so nothing the user might need is lost.
  it.each([
    [
      'two personas in document order, without headings',
      '# suyun\n- likes tea\n- studies law\n# xuanhe\n- moved to Hangzhou',
      ['likes tea', 'studies law', 'moved to Hangzhou'],
    ],
    ['a note over three lines', '- first line\n  second line\nthird line', ['first line\nsecond line\nthird line']],
    [
      'the same note under two personas, once',
      '# suyun\n- likes tea\n# elias\n- likes tea\n- reads',
      ['likes tea', 'reads'],
    ],
    [
      'a heading that names no persona, as a line of the note before',
      '- met a friend\n# 2026-03-01\n- new job',
      ['met a friend\n# 2026-03-01', 'new job'],
    ],
    ['text before the first list item, as a note', 'preface\n- a note', ['preface', 'a note']],
    ['an empty document', '', []],
    ['repeated blank lines skipped', '- a\n\n\n- b', ['a', 'b']],
    ['a persona heading in another case kept as text', '- x\n# Suyun', ['x\n# Suyun']],
  ])('%s', (_label, markdown, notes) => {
    expect(unifiedMemoryNotes(markdown)).toEqual(notes);
  });
});
