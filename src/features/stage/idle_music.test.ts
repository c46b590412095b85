/*
 * Checks how IdleMusicSync turns changing inputs and the state of MusicGate into player calls,
 * read from the log of a scripted player. Each test starts a sync, changes its inputs or the gate,
 * and awaits settled() so that the queued steps have run before the log is compared. The gate is
 * state shared between tests, so both owners let go of it after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { IdleMusicSync, type IdleMusicInputs, type IdleMusicPlayer } from './idle_music';
import { MusicGate } from './music_gate';

/** A music player that logs its calls; `hold` makes the next load wait for the test. */
class ScriptedMusic implements IdleMusicPlayer {
  log: string[] = [];
  missing = new Set<string>();
  hold: Deferred<void> | null = null;

  async load(track: string) {
    this.log.push(`load ${track}`);
    // Taken once and cleared, so a later load does not wait on the same Deferred. A test must keep
    // its own reference to resolve it.
    const hold = this.hold;
    this.hold = null;
    if (hold) await hold.promise;
    if (this.missing.has(track)) throw new Error('missing');
  }
  async resume() {
    this.log.push('resume');
  }
  async pause() {
    this.log.push('pause');
  }
  async dispose() {
    this.log.push('dispose');
  }
}

const base: IdleMusicInputs = { track: 'suyun', enabled: true, resumed: true, pageCurrent: true, animating: true };
const owners = [{}, {}];

function music(inputs: Partial<IdleMusicInputs> = {}) {
  const player = new ScriptedMusic();
  const sync = new IdleMusicSync(() => player, { ...base, ...inputs });
  sync.sync();
  return { player, sync };
}

afterEach(() => owners.forEach((owner) => MusicGate.set(owner, false)));

describe('MusicGate and idle music', () => {
  it('stays paused until every owner has let go of the gate', async () => {
    const { player, sync } = music();
    await sync.settled();
    // The pause comes straight from sync(), since no track is loaded yet; load and resume follow
    // in one queued step.
    expect(player.log).toEqual(['pause', 'load suyun', 'resume']);
    MusicGate.set(owners[0]!, true);
    // A repeated block by one owner counts once: its single release below leaves only the second
    // owner holding the gate.
    MusicGate.set(owners[0]!, true);
    MusicGate.set(owners[1]!, true);
    await sync.settled();
    expect(player.log.at(-1)).toBe('pause');
    MusicGate.set(owners[0]!, false);
    await sync.settled();
    expect(MusicGate.blocked.value).toBe(true);
    expect(player.log.at(-1)).toBe('pause');
    MusicGate.set(owners[1]!, false);
    await sync.settled();
    expect(MusicGate.blocked.value).toBe(false);
    expect(player.log.at(-1)).toBe('resume');
    expect(player.log.filter((entry) => entry.startsWith('load'))).toEqual(['load suyun']);
    sync.dispose();
    expect(player.log.at(-1)).toBe('dispose');
  });

  it('pauses under a pushed page, in the background and where animations are off, and resumes without reloading', async () => {
    const { player, sync } = music();
    await sync.settled();
    for (const away of [{ pageCurrent: false }, { resumed: false }, { animating: false }]) {
      player.log = [];
      sync.update({ ...base, ...away });
      await sync.settled();
      // One pause is sent at once and another by the queued step; slice(2) below skips both.
      expect(player.log).toEqual(['pause', 'pause']);
      sync.update(base);
      await sync.settled();
      expect(player.log.slice(2)).toEqual(['resume']);
    }
  });

  it('changes track by pausing at once, loading the new one, then resuming', async () => {
    const { player, sync } = music();
    await sync.settled();
    player.log = [];
    sync.update({ ...base, track: 'elias' });
    // Read before settled(): the pause is synchronous, while the load still waits in the chain.
    expect(player.log).toEqual(['pause']);
    await sync.settled();
    expect(player.log).toEqual(['pause', 'load elias', 'resume']);
  });

  it('ends paused when music is switched off during a load', async () => {
    const player = new ScriptedMusic();
    player.hold = new Deferred<void>();
    const hold = player.hold;
    const sync = new IdleMusicSync(() => player, base);
    sync.sync();
    // This turn lets the queued step start and reach the held load, so the switch-off lands in the
    // middle of it.
    await Promise.resolve();
    sync.update({ ...base, enabled: false });
    hold.resolve();
    await sync.settled();
    expect(player.log).not.toContain('resume');
    expect(player.log.at(-1)).toBe('pause');
  });

  it('stays silent with a missing track and tries again at the next change', async () => {
    const player = new ScriptedMusic();
    player.missing.add('kavya');
    const sync = new IdleMusicSync(() => player, { ...base, track: 'kavya' });
    sync.sync();
    await sync.settled();
    expect(player.log).not.toContain('resume');
    player.missing.clear();
    // The inputs are unchanged, but the failed load reset the wish to false, so sync() does not
    // return early.
    sync.update({ ...base, track: 'kavya' });
    await sync.settled();
    expect(player.log.slice(-2)).toEqual(['load kavya', 'resume']);
  });
});
