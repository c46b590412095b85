/*
 * Checks how ownership of the voice output passes between owners, mostly by reading a log that
 * fake speakers write when their stop callback starts and ends. Claims and stops go through the
 * focus's queue, so the order of log entries shows whether one step waited for another. A speaker
 * can be held, which keeps its stop unfinished and lets a test look at the state in the middle of
 * a hand-over. The failure case uses bare objects instead, since owners are compared by identity
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { VoiceAudioFocus } from './audio_focus';

/** An owner whose stop callback records its calls and finishes when the test says so. */
function speaker(name: string, log: string[]) {
  let pending: Deferred<void> | null = null;
  return {
    name,
    hold() {
      pending = new Deferred<void>();
      return pending;
    },
    stop: async () => {
      log.push(`stop ${name}`);
      // Without a prior hold the stop finishes by itself, so tests that don't study the waiting
      // need no extra step.
      if (pending) await pending.promise;
      log.push(`stopped ${name}`);
    },
  };
}

describe('VoiceAudioFocus', () => {
  it('stops the previous owner to completion before the next one owns the output', async () => {
    const focus = new VoiceAudioFocus();
    const log: string[] = [];
    const a = speaker('a', log);
    const b = speaker('b', log);
    await focus.claim(a, a.stop);
    // Claiming again as the current owner skips the stop, so the log stays empty.
    await focus.claim(a, a.stop);
    expect(log).toEqual([]);

    // The hold has to come before b's claim, because a's stop looks at the pending promise when it
    // runs.
    const stopping = a.hold();
    const claimed = focus.claim(b, b.stop).then(() => log.push('b owns'));
    // Lets the queued claim get as far as a's stop without finishing it; a must still be the
    // recorded owner then.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['stop a']);
    expect(focus.currentOwner).toBe(a);
    stopping.resolve();
    await claimed;
    expect(log).toEqual(['stop a', 'stopped a', 'b owns']);
    expect(focus.currentOwner).toBe(b);
  });

  it('orders claims made together: the later one stops the earlier one', async () => {
    const focus = new VoiceAudioFocus();
    const log: string[] = [];
    const a = speaker('a', log);
    const b = speaker('b', log);
    await Promise.all([focus.claim(a, a.stop), focus.claim(b, b.stop)]);
    expect(log).toEqual(['stop a', 'stopped a']);
    expect(focus.currentOwner).toBe(b);
  });

  it('lets only the owner release, and a released or stopped owner reclaims without any stop', async () => {
    const focus = new VoiceAudioFocus();
    const log: string[] = [];
    const a = speaker('a', log);
    const b = speaker('b', log);
    await focus.stopCurrent();
    await focus.claim(a, a.stop);
    focus.release(b);
    expect(focus.currentOwner).toBe(a);
    focus.release(a);
    expect(focus.currentOwner).toBeNull();
    await focus.claim(b, b.stop);
    expect(log).toEqual([]);

    // Ownership is cleared along with the callback, so the claim that follows finds nothing to
    // stop and the log doesn't grow.
    await focus.stopCurrent();
    expect(log).toEqual(['stop b', 'stopped b']);
    await focus.claim(b, b.stop);
    expect(log).toEqual(['stop b', 'stopped b']);
  });

  it('keeps the old owner when its stop fails, and later steps still run', async () => {
    const focus = new VoiceAudioFocus();
    const a = { stop: () => Promise.reject(new Error('stuck')) };
    const b = {};
    await focus.claim(a, a.stop);
    await expect(focus.claim(b, () => {})).rejects.toThrow('stuck');
    // A claim records the new owner only after the old stop succeeds, so the rejection leaves a in
    // place.
    expect(focus.currentOwner).toBe(a);
    // stopCurrent clears the owner before it calls the stop, so the same failure leaves the output
    // free here, unlike in a claim.
    await expect(focus.stopCurrent()).rejects.toThrow('stuck');
    expect(focus.currentOwner).toBeNull();
    await focus.claim(b, () => {});
    expect(focus.currentOwner).toBe(b);
  });
});
