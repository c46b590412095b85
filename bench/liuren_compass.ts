import { compassBench } from './compass_fps';

/**
 * The liuren compass's frames per second while its heaven plate turns a degree a frame (the generals and the
 * transmissions shown, the turning ring painted), against the bare renderer scene in the same run.
 * Run: npm run bench bench/liuren_compass.ts
 */
export default function main(): Promise<void> {
  return compassBench({
    page: 'liuren_compass.html',
    label: 'liuren compass, heaven plate turning',
    ready: () => window.liurenCompass?.ready === true,
    start: () => {
      window.liurenCompass.set({ generalsShown: 12, transmissionsShown: 3 });
      window.liurenCompass.turn(true);
    },
    frames: () => window.liurenCompass.frames(),
  });
}
