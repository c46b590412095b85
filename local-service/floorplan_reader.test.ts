/*
 * Runs the reader with its own worker thread on a real plan, then with tiny worker scripts packed
 * into data: URLs that fall silent or exit, to reach its timeout, crash and full-queue paths.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { floorplanReader } from './floorplan_reader.js';

/**
 * Each call reads the file afresh, so the byte comparison in the first test is against a copy the
 * reader was not given.
 */
const studio = () => readFile(join(__dirname, '..', 'tools', 'floorplans', 'out', 'studio.png'));
/** A worker thread of the given source. */
const thread = (source: string) => new URL(`data:text/javascript,${encodeURIComponent(source)}`);

describe('the floor-plan reader', () => {
  it('reads pictures one after another, leaving the caller its bytes', async () => {
    const reader = floorplanReader();
    const bytes = await studio();
    const [first, second] = await Promise.all([reader.read(bytes), reader.read(bytes)]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ detection: { confidence: 'high' } });
    expect(bytes.equals(await studio())).toBe(true);
  });

  // The threads below answer a picture at once, unless its first byte is 0.
  it.each([
    ['never answers', '() => {}'],
    ['fails', '() => process.exit(3)'],
  ])('answers "provider_unavailable" when its thread %s, and reads the next picture on a new one', async (_, bad) => {
    // Buffer.alloc(8) starts with 0 and sets off the bad branch, while a PNG starts with 0x89 and
    // gets the plain answer.
    const source =
      "import { parentPort } from 'node:worker_threads';" +
      `parentPort.on('message', ({ bytes }) => bytes[0] === 0 ? (${bad})() : parentPort.postMessage({ error: 'read' }));`;
    const reader = floorplanReader({ thread: thread(source), limitMs: 200 });
    expect(await reader.read(Buffer.alloc(8))).toEqual({ error: 'provider_unavailable' });
    expect(await reader.read(await studio())).toEqual({ error: 'read' });
  });

  it('turns pictures away at once while eight are read or wait', async () => {
    const source = "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {});";
    const reader = floorplanReader({ thread: thread(source), limitMs: 60_000 });
    const bytes = Buffer.alloc(8);
    // Each read takes its place before it returns, so indexes 0 to 7 fill the eight places and 8
    // and 9 are refused; the 60,000 ms limit keeps the silent worker from freeing one meanwhile.
    const readings = Array.from({ length: 10 }, () => reader.read(bytes));
    expect(await Promise.race([readings[8], readings[9]])).toEqual({ error: 'provider_unavailable' });
    expect(await readings[9]).toEqual({ error: 'provider_unavailable' });
  });
});
