/*
 * Checks how the method sheet sorts, groups and explains methods, without rendering it. A
 * controller over a scripted service gets one persona with the methods under test, then loads the
 * feature answers and the method settings before the rows are read. The table-driven cases at the
 * end call the group and text lookups directly and need no controller.
 */
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController, startupService } from '../../test/controller_harness';
import { tokensJson } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { denialReason, denialText, methodGroup, methodRows } from './method_picker';

async function pickerController(methods: string[]) {
  const service = startupService()
    .on('GET', '/features', {
      body: { liuyao: { allowed: true }, bazi: { allowed: true }, palm: { allowed: false, reason: 'age' } },
    })
    .on('GET', '/method-settings', { body: { items: [{ method: 'meihua', enabled: false, max_questions: 3 }] } });
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  given(controller, { personas: [{ id: 'suyun', methods }], lastPersona: 'suyun' });
  // Rows draw on both answers: settings switch a method off, features decide between offered,
  // denied and pending.
  await Promise.all([controller.refreshFeatures(), controller.threads.loadMethods()]);
  return controller;
}

describe('the method picker', () => {
  it('sorts the methods into offered, waiting and refused rows, grouped by tradition once a chart method is there', async () => {
    const controller = await pickerController(['tarot', 'meihua', 'palm', 'bazi', 'liuyao', 'cezi']);
    // One mingli method, bazi, turns grouping on. Inside a group the persona's order stays, so
    // meihua precedes liuyao. tarot and cezi have no feature entry, hence pending.
    expect(methodRows(controller)).toEqual([
      { method: 'meihua', kind: 'denied', header: 'ritual' },
      { method: 'liuyao', kind: 'offered', header: null },
      { method: 'bazi', kind: 'offered', header: 'mingli' },
      { method: 'tarot', kind: 'pending', header: 'other' },
      { method: 'palm', kind: 'denied', header: null },
      { method: 'cezi', kind: 'pending', header: null },
    ]);
    expect([denialReason(controller, 'meihua'), denialReason(controller, 'palm')]).toEqual(['disabled', 'age']);
    expect(denialReason(controller, 'tarot')).toBe('unavailable');
  });

  it('keeps the persona order without headers when every method casts', async () => {
    const controller = await pickerController(['erqian', 'liuyao', 'dayan']);
    // All three belong to ritual, so nothing triggers grouping and no header appears.
    expect(methodRows(controller).map((row) => [row.method, row.header])).toEqual([
      ['erqian', null],
      ['liuyao', null],
      ['dayan', null],
    ]);
  });

  it.each([
    ['qimen', 'sanshi'],
    ['ziwei', 'mingli'],
    ['dayan', 'ritual'],
    ['toString', 'other'],
  ])('puts %s in the group %s', (method, group) => expect(methodGroup(method)).toBe(group));

  // Plain objects inherit a "constructor" property; the fallback text here shows that inherited
  // names do not count as reasons.
  it.each([
    ['age', 'ageRequired'],
    ['legal_review', 'methodUnavailable.review'],
    ['region', 'methodUnavailable.region'],
    ['unavailable', 'featureUnavailable'],
    ['constructor', 'featureUnavailable'],
  ])('shows the reason %s as %s', (reason, key) => expect(denialText(reason)).toBe(key));
});
