import { compassBench } from './compass_fps';

/**
 * The qimen compass's frames per second while its heaven ring turns a degree a frame, against the bare renderer
 * scene in the same run.
 * Run: npm run bench bench/qimen_compass.ts
 */
export default function main(): Promise<void> {
  return compassBench({
    page: 'qimen_compass.html',
    label: 'qimen compass, heaven ring turning',
    ready: () => window.compassPage?.ready === true,
    start: () => window.compassPage.turn(true),
    frames: () => window.compassPage.frames(),
  });
}
