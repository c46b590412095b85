/*
 * Checks that the guard admits one action at a time, reports each change and frees itself only
 * while its owner is there. Deferred promises hold an action open so that the busy state can be
 * observed.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from './async';
import { BusyGuard } from './busy_guard';

describe('BusyGuard', () => {
  it('runs one action at a time, tells each change, and turns free after a failure too', async () => {
    const told: boolean[] = [];
    const guard: BusyGuard = new BusyGuard(() => told.push(guard.busy));
    const first = new Deferred<void>();
    const running = guard.run(() => first.promise);
    // The refused action changes nothing, so it adds no entry to told.
    expect([guard.busy, await guard.run(async () => undefined)]).toEqual([true, false]);
    first.resolve();
    expect(await running).toBe(true);
    await expect(guard.run(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // Two pairs of true and false: one from the completed action, one from the failed action.
    expect([guard.busy, told]).toEqual([false, [true, false, true, false]]);
  });

  it('stays busy once its owner is gone, and an action that ends with its page only enters', async () => {
    let alive = true;
    const guard = new BusyGuard(undefined, () => alive);
    const pending = new Deferred<void>();
    const running = guard.run(() => pending.promise);
    // The owner goes away before the action ends, so leave returns without freeing the guard.
    alive = false;
    pending.resolve();
    await running;
    expect(guard.busy).toBe(true);

    const leaving = new BusyGuard();
    expect([leaving.enter(), leaving.enter(), leaving.busy]).toEqual([true, false, true]);
    leaving.leave();
    expect(leaving.busy).toBe(false);
  });
});
