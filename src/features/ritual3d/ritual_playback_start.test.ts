/*
 * Checks the order and the cancellation of a playback start, and that a pending preparation
 * settles even when it fails. Starts run against recording callbacks, with hand-resolved promises
 * holding a start at a chosen step while a cancel or a newer start overtakes it. The outcome is
 * then read from the recorded names and from how the start's promise settles.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { RitualCancelled } from './ritual_3d_driver';
import { RitualPendingPreparation, RitualPlaybackStart } from './ritual_playback_start';

function steps() {
  const calls: string[] = [];
  const produced = new Deferred<Uint8Array>();
  // Each callback notes its name when called and finishes at once, so only `produced` can hold
  // this start back.
  const record =
    (name: string) =>
    async (..._args: unknown[]) => {
      calls.push(name);
    };
  return {
    calls,
    produced,
    run: (starts: RitualPlaybackStart) =>
      starts.start(() => produced.promise, record('supersede'), record('prepare'), record('arm'), record('play')),
  };
}

describe('RitualPlaybackStart', () => {
  it('runs its steps in order', async () => {
    const { calls, produced, run } = steps();
    const started = run(new RitualPlaybackStart());
    produced.resolve(new Uint8Array(2));
    await started;
    expect(calls).toEqual(['supersede', 'prepare', 'arm', 'play']);
  });

  it('gives up after the mix when cancelled meanwhile, without stopping the newer playback', async () => {
    const starts = new RitualPlaybackStart();
    const { calls, produced, run } = steps();
    const started = run(starts);
    // The cancel lands while the mix is still pending, so the check right after it throws before
    // `supersede` is called.
    starts.cancel();
    produced.resolve(new Uint8Array(2));
    await expect(started).rejects.toBeInstanceOf(RitualCancelled);
    expect(calls).toEqual([]);
  });

  it('lets a newer start make an older one give up at its next check', async () => {
    const starts = new RitualPlaybackStart();
    const gate = new Deferred<void>();
    const older = starts.start(
      async () => new Uint8Array(2),
      async () => undefined,
      () => gate.promise,
      async () => undefined,
      async () => undefined,
    );
    // A timer turn lets the older start's queued promise steps run until it waits on `gate` inside
    // `prepare`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const newer = steps();
    const started = newer.run(starts);
    // The newer start already holds the current generation, so the older one fails its check after
    // `prepare` and never arms.
    gate.resolve();
    await expect(older).rejects.toBeInstanceOf(RitualCancelled);
    newer.produced.resolve(new Uint8Array(2));
    await started;
  });
});

describe('RitualPendingPreparation', () => {
  it('settles without error whatever the preparation did', async () => {
    await expect(new RitualPendingPreparation(async () => Promise.reject(new Error('x'))).settled).resolves.toBe(
      undefined,
    );
    await expect(
      new RitualPendingPreparation(() => {
        // Thrown before a promise exists, unlike the rejection above; the constructor has to catch
        // it to keep `settled` from failing.
        throw new Error('at once');
      }).settled,
    ).resolves.toBe(undefined);
  });
});
