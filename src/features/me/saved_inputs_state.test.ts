/*
 * Runs `SavedInputsState` against a fake service and fake effects, without rendering the page.
 * `shownPage` starts a controller, builds the state and starts it, so a test begins with the first
 * list request already under way. Opening an editor leaves a record with a promise the test
 * settles itself: calling the recorded `reload` stands for a save, and resolving `closed` stands
 * for the sheet going away. The results are read from the recorded navigations and the counted
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { SessionTokens } from '../../data/session_tokens';
import { makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import type { EditorOptions } from './editor_state';
import { SavedInputsState, type SavedInputsEffects, type SavedInputsProps } from './saved_inputs_state';
import type { JsonMap } from '../../core/json';

class FakeSavedInputsEffects extends FakePageEffects implements SavedInputsEffects {
  /**
   * The options are kept because their `reload` is how an editor reports a save.
   */
  readonly opened: { item: JsonMap | null; options: EditorOptions; closed: Deferred<void> }[] = [];
  confirmation = true;
  /**
   * Returns a promise that stays pending until the test resolves `closed`, which makes the time an
   * editor is open controllable.
   */
  openEditor(item: JsonMap | null, options: EditorOptions): Promise<void> {
    const closed = new Deferred<void>();
    this.opened.push({ item, options, closed });
    return closed.promise;
  }
  /**
   * Reads the flag at the moment of the call, so a test can change the answer after the state was
   * built.
   */
  confirmDelete = async () => this.confirmation;
}

/**
 * The user's own profile is deliberately second: onboarding has to find it by its 'self' label,
 * and taking the first entry would open 'p1'.
 */
const PROFILES = [
  { id: 'p1', name: 'Mother', label: 'parent', data: {} },
  { id: 'p2', name: 'Me', label: 'self', data: {} },
];
const PAGE: SavedInputsProps = { homes: false, add: false, onboarding: false, method: null, relation: null };

/**
 * `configure` runs before the controller starts, so extra routes are in place ahead of any
 * request. The tokens of user 'u1' are set before the state is created and loads the list.
 */
async function shownPage(props: Partial<SavedInputsProps> = {}, configure: (s: FakeService) => void = () => {}) {
  const service = startupService().on('GET', '/me/birth-profiles', { body: PROFILES });
  configure(service);
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const effects = new FakeSavedInputsEffects();
  const state = new SavedInputsState(controller, effects, { ...PAGE, ...props });
  const stop = state.start();
  return { service, state, effects, stop };
}

describe('SavedInputsState', () => {
  it.each([
    ['add', { add: true }, null],
    ['onboarding, on the own profile', { onboarding: true }, 'p2'],
  ])('opens its editor once after the first frame when opened to %s', async (_, props, itemId) => {
    const { state, effects } = await shownPage(props);
    // Nothing may be open yet when `start` has just returned; the editor follows later, hence the
    // polling.
    expect(effects.opened).toHaveLength(0);
    await expect.poll(() => effects.opened.length).toBe(1);
    expect(effects.opened[0]!.item?.['id'] ?? null).toBe(itemId);
    // A second start must not open the editor again. Since an absence cannot be polled for, the
    // test waits 20 ms before counting.
    state.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(effects.opened).toHaveLength(1);
  });

  it.each([
    ['ends the onboarding at the start page once the own profile is saved', { onboarding: true }, true, ['/']],
    ['stays in the onboarding when the editor closed without a save', { onboarding: true }, false, []],
    ['stays on the list after a save outside the onboarding', { add: true }, true, []],
  ])('%s', async (_name, props, save, went) => {
    const { effects } = await shownPage(props);
    await expect.poll(() => effects.opened.length).toBe(1);
    // The save is reported before the sheet closes, and that order is what lets the state tell a
    // finished onboarding from an abandoned one.
    if (save) effects.opened[0]!.options.reload();
    effects.opened[0]!.closed.resolve();
    await expect
      .poll(() => effects.navigations.filter((step) => step.kind === 'go').map((step) => step.path))
      .toEqual(went);
  });

  it('keeps one editor open at a time; its save reloads the list while the page is shown', async () => {
    const { state, effects, service } = await shownPage();
    const first = state.edit(null);
    // The first editor is still pending, so this call is dropped, not queued: 'p1' is missing from
    // the list of opened items further down.
    void state.edit(PROFILES[0]!);
    expect(effects.opened).toHaveLength(1);
    effects.opened[0]!.options.reload();
    // Two requests in total: the initial load and the reload after the save.
    await expect.poll(() => service.calls('GET', '/me/birth-profiles').length).toBe(2);
    effects.opened[0]!.closed.resolve();
    // Waiting for the first edit to finish frees the state for another editor.
    await first;
    void state.edit(PROFILES[1]!);
    expect(effects.opened.map((open) => open.item?.['id'] ?? null)).toEqual([null, 'p2']);
    // With the page no longer shown, a save must not cause a request, so the count stays at two.
    effects.shown = false;
    effects.opened[1]!.options.reload();
    expect(service.calls('GET', '/me/birth-profiles')).toHaveLength(2);
  });

  it.each([
    ['confirmed', true, 1],
    ['declined', false, 0],
  ])('deletes an item only when %s', async (_, confirmation, deletes) => {
    const { state, effects, service } = await shownPage({}, (s) => s.on('DELETE', '/me/birth-profiles/p1', {}));
    effects.confirmation = confirmation;
    await state.remove(PROFILES[0]!);
    expect(service.calls('DELETE', '/me/birth-profiles/p1')).toHaveLength(deletes);
    // A confirmed deletion loads the list again, giving 1 + 1 = 2 requests; a declined one leaves
    // the initial load alone.
    expect(service.calls('GET', '/me/birth-profiles')).toHaveLength(1 + deletes);
  });
});
