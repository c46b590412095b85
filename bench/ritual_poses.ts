import { mediaFile, readTrack } from '../tools/ritual3d/content';
import { cue, runeActions } from '../src/features/ritual3d/ritual_actions';
import { RitualFoley } from '../src/features/ritual3d/ritual_foley';
import { RitualTrack, identity, ritualBlendMatrix, type Mat4 } from '../src/features/ritual3d/ritual_track';
import { ritualGatherRoot } from '../src/features/ritual3d/ritual_poses';

/**
 * The ritual table's per-frame and per-playback work, on the shipped content:
 * - one frame's pose work for the runes model (25 nodes, the longest track): every node sampled between two
 *   baked frames and blended from its previous pose, plus the moving root (budget under 1 ms), beside the
 *   same frame read at exact frame times (no blending) as the baseline of the run;
 * - the mix time of the longest track's sound: the whole rune presentation (0 to 10.05 s with every cue), and
 *   the 30 s gathering loop, each mixed from uncached clips.
 * Run: npm run bench bench/ritual_poses.ts
 */
const FRAMES = 4000;

function load(): RitualTrack {
  const track = readTrack('runes');
  return new RitualTrack(track.header as unknown as Record<string, unknown>, track.poses);
}

function frameTimes(track: RitualTrack, exact: boolean): number[] {
  const end = (track.frames - 1) / 60;
  return Array.from({ length: FRAMES }, (_v, i) => {
    const t = ((i * 7919) % FRAMES) * (end / FRAMES);
    return exact ? Math.round(t * 60) / 60 : Math.floor(t * 60) / 60 + 0.37 / 60;
  });
}

function poseFrame(track: RitualTrack, t: number, from: Mat4[], blend: boolean): number {
  let sum = ritualGatherRoot('runes', t)[13]!;
  for (let i = 0; i < track.names.length; i++) {
    const pose = track.matrix(i, t);
    sum += (blend ? ritualBlendMatrix(from[i]!, pose, 0.5) : pose)[12]!;
  }
  return sum + track.matrix(track.camera, t)[14]!;
}

function timePerFrame(track: RitualTrack, exact: boolean): number {
  const times = frameTimes(track, exact);
  const from = track.names.map(() => identity());
  let sink = 0;
  for (const t of times.slice(0, 500)) sink += poseFrame(track, t, from, !exact);
  const started = performance.now();
  for (const t of times) sink += poseFrame(track, t, from, !exact);
  const elapsed = (performance.now() - started) / times.length;
  if (Number.isNaN(sink)) throw new Error('Pose work gave NaN');
  return elapsed;
}

async function mixTime(cues: Parameters<RitualFoley['mix']>[0], end: number, rounds = 5): Promise<[number, number]> {
  let best = Infinity;
  let samples = 0;
  for (let round = 0; round < rounds; round++) {
    const foley = new RitualFoley({ read: async (name) => mediaFile(name) });
    const started = performance.now();
    const pcm = await foley.mix(cues, 0, end);
    best = Math.min(best, performance.now() - started);
    samples = pcm.length / 2;
  }
  return [best, samples];
}

export default async function main(): Promise<void> {
  const track = load();
  const exact = timePerFrame(track, true);
  const blended = timePerFrame(track, false);
  console.log(
    `runes pose frame (${track.names.length} nodes + camera + root), blended: ${(blended * 1000).toFixed(1)} µs`,
  );
  console.log(`runes pose frame at exact frame times (baseline): ${(exact * 1000).toFixed(1)} µs`);
  console.log(`ratio blended / exact: ${(blended / exact).toFixed(2)}; budget 1 ms: ${blended < 1 ? 'met' : 'MISSED'}`);

  const presentation = runeActions(3).flatMap((action) => action.cues);
  const [runeMix, runeSamples] = await mixTime(presentation, 10.05);
  console.log(`mix of the rune presentation, 0..10.05 s (${runeSamples} samples): ${runeMix.toFixed(1)} ms`);
  const [loopMix, loopSamples] = await mixTime([cue('coins_shake_loop', 0, 0.35, 30)], 30);
  console.log(`mix of the 30 s gathering loop (${loopSamples} samples): ${loopMix.toFixed(1)} ms`);
}
