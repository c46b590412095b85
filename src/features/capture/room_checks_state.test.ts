/*
 * Drives RoomChecksState without rendering a page: each case answers, steps forward or back, and
 * reads the getters or the closings the fake page effects recorded. The expected values follow the
 * order and contents of the check table, so changing that table means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { FakePageEffects } from '../../test/fake_page_effects';
import { CHECK_ROOMS, pageCount, ROOM_CHECKS, RoomChecksState } from './room_checks_state';

const open = (initial: Record<string, boolean> = {}) => {
  const effects = new FakePageEffects();
  return { state: new RoomChecksState(effects, initial), effects };
};

describe('room checks', () => {
  it('cut 19 checks into eight pages over six rooms', () => {
    expect(ROOM_CHECKS).toHaveLength(19);
    // Seven bedroom checks at three to a page round up to 3; the other rooms have two or three
    // checks, so one page each.
    expect(CHECK_ROOMS.map(pageCount)).toEqual([3, 1, 1, 1, 1, 1]);
  });

  it('show a given answer as a finding on its own page only', () => {
    const { state } = open({ bed_under_beam: true });
    expect(state.checks.map((check) => check.code)).toEqual(['bed_head_wall', 'bed_under_beam', 'bed_faces_door']);
    // The unanswered bed_head_wall is no finding although its bad answer is false: a missing entry
    // does not count as "no".
    expect(state.findings.map((check) => check.code)).toEqual(['bed_under_beam']);
    state.forward();
    expect(state.findings).toEqual([]);
  });

  it('clear an answer tapped again, then take the other one', () => {
    const { state } = open({ bed_under_beam: true });
    state.answer('bed_under_beam', true);
    expect(state.answers).toEqual({});
    expect(state.findings).toEqual([]);
    state.answer('bed_under_beam', false);
    expect(state.answers).toEqual({ bed_under_beam: false });
  });

  // The bad answer here is false, so a "no" is the finding.
  it.each([
    [false, ['bath_ventilation']],
    [true, []],
    [undefined, []],
  ])('count bath_ventilation answered %s as findings %j', (answer, findings) => {
    const { state } = open(answer === undefined ? {} : { bath_ventilation: answer });
    // Two steps within the bedroom and five room changes reach the eighth page.
    for (let i = 0; i < 7; i += 1) state.forward();
    expect(state.roomId).toBe('bathroom');
    expect(state.findings.map((check) => check.code)).toEqual(findings);
  });

  it('walk forward through the pages to the end and back again, and close with every answer', () => {
    const { state, effects } = open({ unknown_code: true });
    const seen: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      const next = state.next;
      seen.push(`${state.roomId} ${state.page + 1}/${state.pages} → ${next.kind === 'room' ? next.room : next.kind}`);
      // An eighth step would close the page instead of moving on.
      if (i < 7) state.forward();
    }
    expect(seen).toEqual([
      'bedroom 1/3 → page',
      'bedroom 2/3 → page',
      'bedroom 3/3 → study',
      'study 1/1 → living',
      'living 1/1 → kitchen',
      'kitchen 1/1 → entrance',
      'entrance 1/1 → bathroom',
      'bathroom 1/1 → done',
    ]);
    // This check belongs to the entrance although the bathroom is shown; `answer` takes a code
    // from any page.
    state.answer('entry_dark', true);
    state.forward();
    expect(effects.navigations).toEqual([{ kind: 'close', value: { unknown_code: true, entry_dark: true } }]);
  });

  it('go back from the study to the last bedroom page, and out from the first page without a result', () => {
    const { state, effects } = open();
    for (let i = 0; i < 3; i += 1) state.forward();
    expect(state.roomId).toBe('study');
    state.backward();
    // Pages count from zero: floor((7 - 1) / 3) = 2 is the third bedroom page.
    expect([state.roomId, state.page]).toEqual(['bedroom', 2]);
    state.backward();
    state.backward();
    state.backward();
    expect(effects.navigations).toEqual([{ kind: 'close', value: undefined }]);
  });
});
