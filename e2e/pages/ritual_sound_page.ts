/**
 * A page that only the end-to-end tests open: the coin table's files prepared through the app's catalogue
 * and its verified cache, its track loaded, and a coin throw mixed and played on the table's audio clock,
 * driven through `window.ritualSound`, with what it did shown on the page.
 */
import { sharedAudioContext } from '../../src/core/platform/audio_context';

// Loaded as a table loads them: when a table is first shown.
const [{ coinCues }, { nextRitualAudioGeneration, RitualAudioClock }, { RitualFoley }, { RitualResources }, track] =
  await Promise.all([
    import('../../src/features/ritual3d/ritual_actions'),
    import('../../src/features/ritual3d/ritual_audio_clock'),
    import('../../src/features/ritual3d/ritual_foley'),
    import('../../src/features/ritual3d/ritual_resources'),
    import('../../src/features/ritual3d/ritual_track'),
  ]);

const shown: Record<string, string> = {};

function show(key: string, value: unknown): void {
  shown[key] = typeof value === 'string' ? value : JSON.stringify(value);
  const list = document.querySelector('[data-testid="ritual-sound-status"]')!;
  list.replaceChildren(
    ...Object.entries(shown).flatMap(([name, text]) => {
      const term = document.createElement('dt');
      term.textContent = name;
      const detail = document.createElement('dd');
      detail.textContent = text;
      return [term, detail];
    }),
  );
}

document.querySelector('[data-testid="ritual-sound-start"]')!.addEventListener('click', () => {
  void sharedAudioContext()
    .resume()
    .then(() => show('audio', sharedAudioContext().state));
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const check = {
  /** Prepares the coin table of a companion, loads its track and plays a mixed throw for `ms` milliseconds. */
  async throwCoins(persona: string, ms: number) {
    const resources = await RitualResources.instance();
    const progress: [number, number][] = [];
    await resources.prepare('coins', persona, null, (received, total) => progress.push([received, total]));
    show('prepared', `${resources.prepared.size} files, ${progress.at(-1)?.[0]} of ${progress.at(-1)?.[1]} bytes`);
    const coins = await track.RitualTrack.load('coins', resources.bytes);
    show('track', `${coins.names.length} nodes, ${coins.frames} frames`);
    const started = performance.now();
    const pcm = await RitualFoley.shared.mix(coinCues(3), 0, 4.1, { speed: 1.6 });
    show('mix', `${pcm.length / 2} samples in ${(performance.now() - started).toFixed(0)} ms`);
    const clock = new RitualAudioClock();
    const generation = nextRitualAudioGeneration();
    await clock.prepare(pcm, generation);
    await clock.play(generation, true);
    const samples: [number, number][] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await wait(100);
      samples.push([performance.now(), await clock.position(generation)]);
    }
    await clock.stop(generation);
    show('clock', samples.map(([, position]) => position.toFixed(2)).join(' '));
    return { samples, samplesMixed: pcm.length / 2, state: sharedAudioContext().state, progress };
  },
};

declare global {
  interface Window {
    ritualSound: typeof check;
  }
}

window.ritualSound = check;
show('ready', 'yes');
