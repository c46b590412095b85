/*
 * Drives PersonaProfileState without a view: a fake records the pager moves and navigations it
 * asks for, and a fake voice plays until it is stopped. The pure pager and drag functions are
 * checked first by number. Each later test builds its state through one helper, which also
 * delivers the first dependency change. No test calls start(), so the state does not listen to the
 * controller, and a test that changes the language or list must call dependenciesChanged itself
 * before the pager follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { ValueNotifier } from '../../core/change_notifier';
import { given, makeController, samplePersonas } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import type { ProfileSpeech } from '../voice/profile_speech';
import {
  entryIndex,
  panelStep,
  PersonaProfileState,
  relocatedPage,
  startPage,
  type PersonaProfileEffects,
} from './persona_profile_state';

class FakeProfileEffects extends FakePageEffects implements PersonaProfileEffects {
  jumps: number[] = [];
  animations: number[] = [];
  chosen: string[] = [];
  current = true;
  choose: ((id: string) => void) | null = null;
  goWith(path: string, extra: Record<string, unknown>): void {
    this.navigations.push({ kind: 'go', path, extra });
  }
  routeCurrent = () => this.current;
  /**
   * Returning true reports an attached pager, and the recorded index shows which move was asked
   * for.
   */
  jumpPager = (page: number) => (this.jumps.push(page), true);
  animatePager = (page: number) => (this.animations.push(page), true);
}

/** A sample player whose voice plays until the test ends it. */
function fakeSpeech() {
  const playing = new ValueNotifier(false);
  let ending = new Deferred<void>();
  const speech = {
    speech: { playing },
    catalogue: Promise.resolve({ version: 1, locales: { en: { methods: { meihua: 'Plum', x: 1 } } } }),
    speakGreeting: vi.fn(() => ending.promise),
    speakMethod: vi.fn(() => ending.promise),
    stop: vi.fn(async () => {
      // Ends the sample being awaited, then arms a fresh promise. The state already stops the
      // voice once during setup, so without the replacement every later sample would end
      // immediately.
      ending.resolve();
      ending = new Deferred<void>();
    }),
    dispose: vi.fn(async () => undefined),
  };
  // The intersection keeps the mock types for assertions while satisfying the constructor, though
  // only the members the state uses are faked.
  return speech as typeof speech & ProfileSpeech;
}

function profile(personaId = 'suyun', locale = 'en') {
  const { controller } = makeController();
  given(controller, { personas: samplePersonas(), locale, lastPersona: 'suyun' });
  vi.spyOn(controller, 'loadPresence').mockResolvedValue();
  // Must return a promise, because open() attaches a catch to the result without awaiting it.
  vi.spyOn(controller, 'selectPersona').mockResolvedValue();
  const effects = new FakeProfileEffects();
  const speech = fakeSpeech();
  const state = new PersonaProfileState(controller, effects, { personaId, speech });
  // The text locale starts empty, so this first call records the language, requests its method
  // texts and relocates to 6003, where the pager already is, so no jump is recorded.
  state.dependenciesChanged({ animations: true });
  return { controller, effects, speech, state };
}

const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the endless pager', () => {
  it('starts a thousand laps in, maps any index onto the list, and keeps the lap when the order changes', () => {
    expect([startPage(6, 3), startPage(6, -1), startPage(0, -1)]).toEqual([6003, 6000, 0]);
    // The remainder of -1 by 6 is -1 in JavaScript; adding the count before a second remainder
    // gives 5, the last entry.
    expect([entryIndex(6009, 6), entryIndex(-1, 6)]).toEqual([3, 5]);
    expect(relocatedPage(6003, 6, 1)).toBe(6001);
  });

  it.each([
    [-35, 0, false, 0],
    [-36, 0, false, 1],
    [36, 0, false, -1],
    [-10, -400, false, 1],
    [-36, 0, true, -1],
  ])('turns a panel drag of %d px at %d px/s (right to left: %s) by %d', (distance, velocity, rtl, step) =>
    expect(panelStep(distance, velocity, rtl)).toBe(step),
  );
});

describe('the persona profile state', () => {
  it('follows the persona shown when the language or the list reorders the pages, without animation', async () => {
    const { controller, effects, state } = profile();
    expect([state.currentPage, state.selectedID]).toEqual([6003, 'suyun']);
    given(controller, { locale: 'zh-Hans' });
    state.dependenciesChanged({ animations: true });
    expect([state.currentPage, state.persona['id']]).toEqual([6001, 'suyun']);
    // The index changes at once, but the jump is issued only after the next frame.
    await nextFrame();
    expect(effects.jumps).toEqual([6001]);

    // The list arrives again in another order: the page still shows the persona of the panel.
    given(controller, { personas: samplePersonas().filter((persona) => persona['id'] !== 'xuanhe') });
    state.dependenciesChanged({ animations: true });
    expect(state.persona['id']).toBe('suyun');
    // With five personas left the lap is recomputed from 6001: trunc(6001 / 5) * 5 + 0 = 6000.
    expect(entryIndex(state.currentPage, state.entries.length)).toBe(0);
    await nextFrame();
    expect(effects.jumps).toEqual([6001, 6000]);
  });

  it('turns to the previous or next persona by the buttons and arrow keys, not with a single persona', () => {
    const { controller, effects, state } = profile();
    state.turn(-1);
    state.turn(1);
    // Both steps count from 6003, since turn() only asks for the animation and the index moves
    // when changePage reports the settled page.
    expect(effects.animations).toEqual([6002, 6004]);
    given(controller, { personas: samplePersonas().slice(0, 1) });
    state.turn(1);
    expect(effects.animations).toEqual([6002, 6004]);
  });

  it('changes the persona with the page, and hands it over to the ask page with the method chosen', async () => {
    const { controller, effects, state } = profile();
    // 6004 % 6 = 4, the entry after the one at 6003.
    state.changePage(6004);
    expect(state.selectedID).toBe('xuanhe');
    state.chooseMethod('tarot');
    // Pushing the consult path is redirected to the profile's ask page and adds the two profile
    // keys; the chat below goes directly with the persona alone.
    await state.open('/consult', state.selectedMethod, true);
    expect(controller.selectPersona).toHaveBeenCalledWith('xuanhe');
    expect(effects.navigations.at(-1)).toEqual({
      kind: 'push',
      path: '/profile-ask',
      extra: { persona_id: 'xuanhe', method: 'tarot', from_profile: true, profile_persona_id: 'xuanhe' },
      value: undefined,
    });
    await state.open('/chat');
    expect(effects.navigations.at(-1)).toMatchObject({ kind: 'go', path: '/chat', extra: { persona_id: 'xuanhe' } });
  });

  it('holds the greeting motion once the voice is heard, until the motion ends; the button stops it', async () => {
    const { speech, state } = profile();
    void state.sample();
    expect(state.motion(6003)).toEqual({ active: false, greeting: true });
    speech.speech.playing.value = true;
    expect([state.greetingHeld, state.motion(6003).active, state.motion(6004).active]).toEqual([true, true, false]);
    speech.speech.playing.value = false;
    // The sample has not ended but nothing is audible, so only the held greeting keeps the motion
    // active.
    expect(state.motion(6003).active).toBe(true);
    // The generation, page and retry count must all match the state's current ones for the end to
    // be accepted.
    state.finishSampleMotion(state.sampleGeneration, 6003, 0);
    expect([state.greetingHeld, state.motionDone, state.motion(6003).active]).toEqual([false, true, false]);

    // The first greeting is still pending, so this second call acts as the toggle and stops it.
    await state.sample();
    expect([state.sampling, state.sampleKind]).toEqual([false, null]);
    expect(speech.stop).toHaveBeenCalled();
  });

  it('stops the sample when the page is covered, and reads the method texts of the locale', async () => {
    const { effects, speech, state } = profile();
    // The texts arrive asynchronously, and the entry x is dropped because its value is not a
    // string.
    await expect.poll(() => state.methodTexts).toEqual({ meihua: 'Plum' });
    void state.sample('meihua');
    effects.current = false;
    state.dependenciesChanged({ animations: true });
    // Needs no wait, because stopSample clears the flags before it awaits the voice.
    expect(state.sampling).toBe(false);
    expect(speech.stop).toHaveBeenCalled();
  });
});
