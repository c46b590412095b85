/*
 * Checks that a consultation record is read tolerantly and that one fetch of it serves the right
 * callers. The first suite hands plain values to `Consultation.of` and reads them back through the
 * getters. The second answers requests from a fake service and tells the replies apart by a
 * counter in the body or by the number of calls recorded. Each page mark is taken before the
 * requests it is meant to share, because only a request started after a mark serves its holder.
 */
import { describe, expect, it } from 'vitest';
import { FakeService, fakeApi } from '../test/fake_service';
import { Deferred } from './async';
import { Consultation } from './consultation';
import { ConsultationRecords } from './consultation_records';

describe('Consultation', () => {
  it('reads a well-formed record through its getters', () => {
    const consultation = Consultation.of({
      id: 'c1',
      method: 'liuyao',
      question: 'Will it go well?',
      subject: 'other',
      persona_id: 'suyun',
      use_own_chart: true,
      cast: { id: 'k1', next_step: 3, completed: false, mode: 'tap' },
      chart: { method: 'liuyao', lines: [] },
    });
    expect([
      consultation.id,
      consultation.method,
      consultation.question,
      consultation.subject,
      consultation.personaId,
      consultation.useOwnChart,
      consultation.chartMethod,
      consultation.chart,
    ]).toEqual(['c1', 'liuyao', 'Will it go well?', 'other', 'suyun', true, 'liuyao', { method: 'liuyao', lines: [] }]);
    const cast = consultation.cast!;
    expect([cast.id, cast.nextStep, cast.completed, cast.mode]).toEqual(['k1', 3, false, 'tap']);
  });

  // The first three values are no maps, so they give the shared empty record. The last is a map,
  // so each getter must refuse its own member: the text 'true' is not true, and a list is no cast.
  it.each<[string, unknown]>([
    ['a list', []],
    ['a text', 'c1'],
    ['null', null],
    [
      'members of the wrong kind',
      { id: 7, method: '', question: 3, persona_id: {}, use_own_chart: 'true', cast: [1], chart: 'x' },
    ],
  ])('reads %s as an empty record', (_name, value) => {
    const consultation = Consultation.of(value);
    expect([
      consultation.id,
      consultation.method,
      consultation.question,
      consultation.personaId,
      consultation.useOwnChart,
      consultation.cast,
      consultation.chart,
      consultation.chartMethod,
    ]).toEqual([null, null, null, null, false, null, null, null]);
  });

  it.each<[unknown, number | null]>([
    [0, 0],
    [5, 5],
    [-1, null],
    [1.5, null],
    ['2', null],
    [undefined, null],
  ])('reads the next step %s as %s', (next, expected) => {
    expect(Consultation.of({ cast: { next_step: next, completed: 'yes' } }).cast).toMatchObject({
      nextStep: expected,
      completed: false,
    });
  });
});

describe('ConsultationRecords', () => {
  function records(service: FakeService) {
    const api = fakeApi(service);
    return new ConsultationRecords(() => api);
  }

  it('shares a request with those who asked after it began, and fetches anew for those before or without a mark', async () => {
    let version = 0;
    const service = new FakeService().on('GET', '/consultations/c1', () => ({ body: { id: 'c1', v: ++version } }));
    const shared = records(service);
    // No request has started, so this mark is 0. The first `get` starts request 1, and the second
    // finds 1 > 0 and shares it.
    const page = shared.mark();
    const [first, second] = await Promise.all([shared.get('c1', page), shared.get('c1', page)]);
    expect([first.record, second.record]).toEqual([
      { id: 'c1', v: 1 },
      { id: 'c1', v: 1 },
    ]);
    // The reply is shared but `get` copies it for each caller.
    expect(first.record).not.toBe(second.record);
    expect((await shared.get('c1', page)).record['v']).toBe(1);
    // This mark is 1, and request 1 is not later than it, so request 2 starts. Without a mark the
    // current count stands in, which no stored request can exceed, so request 3 starts.
    const later = shared.mark();
    expect((await shared.get('c1', later)).record['v']).toBe(2);
    expect((await shared.get('c1')).record['v']).toBe(3);
    // The oldest mark, 0, accepts whatever request is stored now, here the third.
    expect((await shared.get('c1', page)).record['v']).toBe(3);
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(3);
  });

  it('reads a reply that is not a map as an error, or tolerantly as an empty record', async () => {
    const service = new FakeService().on('GET', '/consultations/c1', { body: ['c1'] });
    const shared = records(service);
    const page = shared.mark();
    await expect(shared.get('c1', page)).rejects.toBeInstanceOf(TypeError);
    // The request itself succeeded, so it stays stored although `get` rejected its body; `read`
    // reuses it, hence the single call.
    expect((await shared.read('c1', page)).record).toEqual({});
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(1);
  });

  it('forgets a failed request, and every request at a clear, while callers already waiting get their answer', async () => {
    // Holds the later replies open, so that `clear` runs while a request is still under way.
    const gate = new Deferred<void>();
    const service = new FakeService()
      .on('GET', '/consultations/c1', async () => {
        await gate.promise;
        return { body: { id: 'c1' } };
      })
      .once('GET', '/consultations/c1', { status: 404, body: { error: { code: 'notFound' } } });
    const shared = records(service);
    const page = shared.mark();
    await expect(shared.get('c1', page)).rejects.toMatchObject({ code: 'notFound' });
    const waiting = shared.get('c1', page);
    shared.clear();
    // The running request 2 would satisfy mark 0, but `clear` dropped it, so request 3 starts.
    const after = shared.get('c1', page);
    gate.resolve();
    expect((await waiting).id).toBe('c1');
    await after;
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(3);
  });
});
