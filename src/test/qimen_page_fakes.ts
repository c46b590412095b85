import { FakePageEffects } from './fake_page_effects';
import { RitualSounds } from '../features/ritual/ritual_sounds';
import type { OwnRitualPageEffects } from '../features/ritual/own_ritual_page';

/** Page effects for the own ritual pages' tests: the route current, the leave question answered with `answer`. */
export class QimenEffects extends FakePageEffects implements OwnRitualPageEffects {
  current = true;
  answer: boolean | undefined = true;
  isCurrent = () => this.current;
  canPop = () => true;
  afterFrame = (callback: () => void) => callback();
  confirmLeave = async () => this.answer;
}

/** Ritual sounds that play nothing and note the clips cued, by name. */
export function notedSounds(cues: string[]): RitualSounds {
  return new RitualSounds({
    player: () => ({
      setAudioContext: async () => undefined,
      preload: async () => undefined,
      setReleaseMode: async () => undefined,
      play: async (asset: string) => void cues.push(asset.replace(/^sfx\/|\.m4a$/g, '')),
      stop: async () => undefined,
      dispose: async () => undefined,
    }),
  });
}
