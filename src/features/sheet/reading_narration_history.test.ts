import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { ReadingNarrationHistory, type NarrationRecords } from './reading_narration_history';

/** A store whose reads wait until the test answers them. */
function heldStore(): NarrationRecords & { reads: Deferred<string | null>[] } {
  const reads: Deferred<string | null>[] = [];
  return {
    reads,
    read: () => {
      const read = new Deferred<string | null>();
      reads.push(read);
      return read.promise;
    },
    write: async () => undefined,
  };
}

describe('ReadingNarrationHistory', () => {
  it('keys a reading by the digest of its owner, consultation and question, the same on every run', async () => {
    const key = await ReadingNarrationHistory.key('u1', '42', 1);
    const digest = createHash('sha256').update('["u1","42",1]').digest('hex');
    expect(key).toBe(`reading_narrated_v1_${digest}`);
    const others = await Promise.all([
      ReadingNarrationHistory.key('u2', '42', 1),
      ReadingNarrationHistory.key('u1', '43', 1),
      ReadingNarrationHistory.key('u1', '42', 2),
    ]);
    expect(new Set([key, ...others]).size).toBe(4);
  });

  it('reserves a reading once while it is held, again after the release, and never once it was played', async () => {
    const store = new MemorySecureStore();
    const history = new ReadingNarrationHistory(store);
    const token = await history.reserve('k');
    expect(token).not.toBeNull();
    expect(await history.reserve('k')).toBeNull();
    history.release('k', {});
    expect(await history.reserve('k')).toBeNull();
    history.release('k', token!);
    const again = await history.reserve('k');
    expect(again).not.toBeNull();
    await history.markPlayed('k');
    history.release('k', again!);
    expect(store.values.get('k')).toBe('1');
    expect(await history.reserve('k')).toBeNull();
    // A later run reads it from the store.
    expect(await new ReadingNarrationHistory(store).reserve('k')).toBeNull();
  });

  it('refuses a second page while the first still waits for the store', async () => {
    const store = heldStore();
    const history = new ReadingNarrationHistory(store);
    const first = history.reserve('k');
    expect(await history.reserve('k')).toBeNull();
    store.reads[0]!.resolve(null);
    expect(await first).not.toBeNull();
    expect(store.reads).toHaveLength(1);
  });

  it('counts a stored value other than "1" as not played', async () => {
    const history = new ReadingNarrationHistory(new MemorySecureStore({ k: 'true' }));
    expect(await history.reserve('k')).not.toBeNull();
  });

  it('refuses the reservation when the store cannot be read, and leaves nothing held', async () => {
    let reads = 0;
    const history = new ReadingNarrationHistory({
      read: () => (++reads === 1 ? Promise.reject(new Error('locked')) : Promise.resolve(null)),
      write: async () => undefined,
    });
    expect(await history.reserve('k')).toBeNull();
    expect(await history.reserve('k')).not.toBeNull();
  });

  it('keeps a reading played in this run when the store cannot be written', async () => {
    let writes = 0;
    const history = new ReadingNarrationHistory({
      read: async () => null,
      write: () => {
        writes += 1;
        return Promise.reject(new Error('full'));
      },
    });
    await history.markPlayed('k');
    await history.markPlayed('k');
    expect(writes).toBe(1);
    expect(await history.reserve('k')).toBeNull();
  });
});
