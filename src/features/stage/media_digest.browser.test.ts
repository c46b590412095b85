/*
 * Exercises the real file port and the worker digests together in a browser. The first test
 * writes, moves, reads and deletes a file. The second compares worker digests with one computed in
 * a single pass over the same bytes. Both work under the "media-test" folder and delete it at
 * their end.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/digest';
import { OpfsFiles } from '../../core/platform/files';
import { WorkerDigests } from './media_digest';

/**
 * Repeatable bytes from 0 to 250: length 5 with seed 2 gives 2, 33, 64, 95, 126. Different seeds
 * make swapped or lost blocks show up in a comparison.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);

describe('media files in Chromium', () => {
  it('stream into the private file system, move into another folder and read back as a stream and a blob', async () => {
    const files = new OpfsFiles();
    const blocks = [bytes(300_000, 1), bytes(5, 2), bytes(70_000, 3)];
    const sink = await files.openWrite('media-test/tmp-1/download.part');
    for (const block of blocks) await sink.write(block);
    await sink.close();
    await files.move('media-test/tmp-1/download.part', 'media-test/clip.mp4');
    expect(await files.exists('media-test/tmp-1/download.part')).toBe(false);
    // 300,000 + 5 + 70,000 bytes, so no block was dropped.
    expect(await files.size('media-test/clip.mp4')).toBe(370_005);
    const whole = new Uint8Array(await (await files.blob('media-test/clip.mp4'))!.arrayBuffer());
    expect(whole).toEqual(new Uint8Array([...blocks[0]!, ...blocks[1]!, ...blocks[2]!]));
    let streamed = 0;
    const reader = (await files.openRead('media-test/clip.mp4'))!.getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) streamed += next.value.length;
    expect(streamed).toBe(370_005);
    await files.delete('media-test');
    expect(await files.openRead('media-test/clip.mp4')).toBeNull();
  });

  it('take SHA-256 digests in a worker, of blocks handed over and of a file', async () => {
    const digests = new WorkerDigests();
    const blocks = [bytes(1 << 20, 4), bytes(333, 5)];
    const expected = await sha256Hex(new Uint8Array([...blocks[0]!, ...blocks[1]!]));
    // Both streams share one worker, so their interleaved blocks must be kept apart by id.
    const [first, second] = await Promise.all([digests.stream(), digests.stream()]);
    for (const block of blocks) {
      // The worker takes over the buffer of each block it is handed, which empties it here; copies
      // keep the originals usable for the second stream and the file below.
      first!.update(block.slice());
      second!.update(block.slice());
    }
    await expect(Promise.all([first!.finish(), second!.finish()])).resolves.toEqual([expected, expected]);
    const files = new OpfsFiles();
    await files.write('media-test/file.bin', new Uint8Array([...blocks[0]!, ...blocks[1]!]));
    await expect(digests.ofFile(files, 'media-test/file.bin')).resolves.toBe(expected);
    await expect(digests.ofFile(files, 'media-test/none.bin')).resolves.toBeNull();
    await files.delete('media-test');
  });
});
