/*
 * Checks the pure functions that build the history list: the encoding of a page request, the
 * joining of pages, the taking or refusing of counts, and the scope and order of records. Cases
 * feed literal data to a function and compare the whole result, so order and left-out entries
 * count too. No state is shared between them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../core/json';
import {
  appendHistoryPage,
  completeHistoryMethodCounts,
  completeHistoryPersonaCounts,
  historyPagePath,
  historyPersonaCounts,
  scopedHistory,
  type HistorySort,
  type HistoryTab,
} from './history_filter';

describe('history page path', () => {
  // A null persona and an empty one both add nothing, and neither do the defaults "all", "recent"
  // and offset 0. The expected text also fixes the parameter order, and the form encoding that
  // writes a space as + and & as %26.
  it.each<[HistoryTab, string | null, string, HistorySort, number, string]>([
    ['all', null, '', 'recent', 0, '/consultations'],
    ['all', '', '', 'recent', 0, '/consultations'],
    ['pending', 'xuanhe', '', 'oldest', 30, '/consultations?persona=xuanhe&offset=30&feedback=pending&sort=oldest'],
    ['done', null, 'a b', 'recent', 0, '/consultations?feedback=done&q=a+b'],
    ['all', 'suyun', '婚 & 事', 'recent', 60, '/consultations?persona=suyun&offset=60&q=%E5%A9%9A+%26+%E4%BA%8B'],
  ])('tab %s, persona %s, query %j, sort %s, offset %i', (tab, persona, query, sort, offset, path) => {
    expect(historyPagePath(tab, persona, query, sort, { offset })).toBe(path);
  });
});

describe('joining pages', () => {
  it('keeps the first record of each id, keeps records without id, skips non-objects and leaves the list alone', () => {
    const existing = [{ id: 1, question: 'first' }];
    // Ids are compared as text, so '1' repeats the stored 1. The second id 2 falls away because
    // ids met within the page are remembered as well, while an empty id is never taken as a
    // repeat.
    const joined = appendHistoryPage(existing, [
      { id: '1', question: 'again' },
      { id: 2 },
      { id: 2, question: 'twin' },
      { question: 'no id' },
      { question: 'no id either' },
      'text',
      null,
    ]);
    expect(joined).toEqual([
      { id: 1, question: 'first' },
      { id: 2 },
      { question: 'no id' },
      { question: 'no id either' },
    ]);
    expect(existing).toHaveLength(1);
  });
});

describe('counts', () => {
  it('counts personas of records in order of first appearance', () => {
    const counts = historyPersonaCounts([
      { persona_id: 'suyun' },
      { persona_id: 'xuanhe' },
      {},
      { persona_id: '' },
      { persona_id: 'suyun' },
    ]);
    expect([...counts]).toEqual([
      ['suyun', 2],
      ['xuanhe', 1],
    ]);
  });

  // The rows are JSON text because a literal 3.0 is simply 3 in TypeScript; only decoded text can
  // still show the fraction. One bad entry voids the whole map, and an empty map differs from
  // null.
  it.each([
    ['valid, zero left out', '{"persona_counts": {"suyun": 3, "kavya": 0}}', [['suyun', 3]]],
    ['empty object', '{"persona_counts": {}}', []],
    ['a negative count', '{"persona_counts": {"suyun": 3, "kavya": -1}}', null],
    ['a numeric text', '{"persona_counts": {"suyun": "3"}}', null],
    ['a real number', '{"persona_counts": {"suyun": 3.0}}', null],
    ['not an object', '{"persona_counts": [1]}', null],
    ['missing', '{}', null],
  ])('persona counts: %s', (_, json, expected) => {
    const counts = completeHistoryPersonaCounts(decodeJson(json) as Record<string, unknown>);
    expect(counts === null ? null : [...counts]).toEqual(expected);
  });

  // Zero counts are dropped before adding up: 2 + 0 fits a total of 2 but not 3.
  it.each([
    ['adding up', { total: 2, method_counts: { liuyao: 2, tarot: 0 } }, [['liuyao', 2]]],
    ['not adding up', { total: 3, method_counts: { liuyao: 2, tarot: 0 } }, null],
    ['total missing', { method_counts: { liuyao: 2 } }, null],
    ['total negative', { total: -1, method_counts: {} }, null],
    ['all zero', { total: 0, method_counts: { liuyao: 0 } }, []],
    ['a bad count', { total: 2, method_counts: { liuyao: 2, tarot: -1 } }, null],
  ])('method counts: %s', (_, summary, expected) => {
    const counts = completeHistoryMethodCounts(summary);
    expect(counts === null ? null : [...counts]).toEqual(expected);
  });

  it('has no counts without a summary', () => {
    expect(completeHistoryPersonaCounts(null)).toBeNull();
    expect(completeHistoryMethodCounts(null)).toBeNull();
  });
});

describe('scope and order', () => {
  const ids = (records: Record<string, unknown>[]) => records.map((record) => record['id']);

  it('orders newest first, then by numeric or textual id, undated records last', () => {
    // With its offset, 'late' is 02:00 UTC on 2 March, 16 hours after this instant. Ids 10 and 9
    // compare as numbers, but 'a9' precedes 'a10' because text compares '9' with '1'.
    const at = '2025-03-01T10:00:00Z';
    const records = [
      { id: 'x', created_at: 'not a date' },
      { id: 9, created_at: at },
      { id: 10, created_at: at },
      { id: 'a9', created_at: '2025-02-01T10:00:00Z' },
      { id: 'a10', created_at: '2025-02-01T10:00:00Z' },
      { id: 'late', created_at: '2025-03-02T10:00:00+08:00' },
    ];
    expect(ids(scopedHistory(records, null))).toEqual(['late', 10, 9, 'a9', 'a10', 'x']);
  });

  it('keeps only the persona asked for, and leaves out records without one', () => {
    const records = [{ id: 1, persona_id: 'suyun' }, { id: 2 }, { id: 3, persona_id: 'kavya' }, 'text'];
    expect(ids(scopedHistory(records, 'suyun'))).toEqual([1]);
    // Only the bare text is dropped; without a persona, record 2 stays.
    expect(scopedHistory(records, null)).toHaveLength(3);
  });
});
