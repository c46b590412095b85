/*
 * Checks the gallery's row layout and portrait framing as pure functions, and then the path from
 * selection to confirmation on a real `PersonaPageState`. The controller comes from the harness
 * with `selectPersona` stubbed, and the page effects and the speech are fakes, so the test can
 * read which persona was stored and where the page went.
 */
import { describe, expect, it, vi } from 'vitest';
import { given, makeController, samplePersonas } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import type { ProfileSpeech } from '../voice/profile_speech';
import { cardFraming, galleryLayout, PersonaPageState, type PersonaPageEffects } from './persona_page_state';

/**
 * `goTab` goes through `go`, so its target lands in the `paths` that the confirmation test reads.
 */
class FakeGalleryEffects extends FakePageEffects implements PersonaPageEffects {
  visible = () => this.shown;
  goTab(path: string): void {
    this.go(path);
  }
}

const ids = (personas: Record<string, unknown>[]) => personas.map((persona) => persona['id']);

describe('the persona gallery', () => {
  it('shows full cards in Chinese, headed rows elsewhere, and personas outside the groups after them', () => {
    const personas = [...samplePersonas(), { id: 'guest' }];
    expect(galleryLayout(personas, 'zh-Hant').map((row) => row.kind)).toEqual(Array(7).fill('full'));
    // The groups keep the table's order; each group's members keep the controller's order.
    const rows = galleryLayout([...personas].reverse(), 'en');
    // The reversed input starts with `guest`, yet its row comes last, because ungrouped personas
    // are added after the groups.
    expect(rows.map((row) => (row.kind === 'group' ? [row.key, ids(row.personas)] : ids([row.persona])))).toEqual([
      ['chineseHall', ['tingsong', 'suyun', 'xuanhe']],
      ['readingRoom', ['celeste', 'elias']],
      ['observatory', ['kavya']],
      ['guest'],
    ]);
  });

  it('frames the portrait focus 16 px below the card top, doubling narrow compact cards', () => {
    expect(cardFraming('elias', 120, 280, true)).toEqual({ scale: 2, alignment: expect.closeTo(-0.52, 3) });
    expect(cardFraming('kavya', 300, 300, false).scale).toBe(1);
    // At scale 1 the picture is 300 * 16 / 9 = 533 px high, less than the card's 600, so there is
    // nothing to shift and it stays at the top.
    expect(cardFraming('suyun', 300, 600, false)).toEqual({ scale: 1, alignment: -1 });
  });

  it.each([
    ['ask', '/consult'],
    ['chat', '/chat'],
    [undefined, '/chat'],
  ])('with the last tab %s, confirming goes to %s with the persona selected', async (lastTab, path) => {
    const { controller } = makeController();
    // `nobody` matches no persona, so the selection falls back to the first in the controller's
    // order.
    given(controller, {
      personas: samplePersonas(),
      lastPersona: 'nobody',
      preferences: lastTab === undefined ? {} : { last_tab: lastTab },
    });
    const select = vi.spyOn(controller, 'selectPersona').mockResolvedValue();
    const effects = new FakeGalleryEffects();
    const speech = { stop: vi.fn(async () => undefined), dispose: vi.fn(async () => undefined) };
    const state = new PersonaPageState(controller, effects, speech as unknown as ProfileSpeech);
    // This call also stores the selection; without it `confirm` would take the controller's
    // current persona.
    expect(state.readers().selected).toBe('celeste');
    await state.confirm();
    // `confirming` stays true after the first call, so the second returns at once and adds neither
    // a selection nor a path.
    await state.confirm();
    expect(select.mock.calls).toEqual([['celeste']]);
    expect(effects.paths).toEqual([path]);
  });
});
