// @ts-check
// Debian's ffmpeg, with the switches that make its output the same bytes on every run: one thread,
// bit-exact muxing and no metadata beyond what the streams need.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FFMPEG = '/usr/bin/ffmpeg';
export const FPS = 24;

/** @param {Uint8Array | string} bytes */
export const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

const EXACT = ['-map_metadata', '-1', '-fflags', '+bitexact', '-threads', '1'];

/** The H.264 settings of a clip: one keyframe at its start, and quality for flat painted pictures. */
export const H264 = (/** @type {number} */ crf, /** @type {string} */ preset = 'medium') => [
  '-an',
  '-c:v',
  'libx264',
  '-preset',
  preset,
  '-crf',
  String(crf),
  '-pix_fmt',
  'yuv420p',
  '-profile:v',
  'high',
  '-tune',
  'animation',
  '-g',
  '240',
  '-flags:v',
  '+bitexact',
  '-movflags',
  '+faststart',
];

/**
 * Runs ffmpeg with `input` switches, feeding it from `feed` (which writes to its stdin), and
 * returns the bytes it wrote to a file of the given extension.
 * @param {string[]} input
 * @param {string[]} output
 * @param {string} extension
 * @param {(stdin: import('node:stream').Writable) => Promise<void>} [feed]
 */
export async function ffmpeg(input, output, extension, feed) {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-persona-'));
  const file = join(dir, `out.${extension}`);
  try {
    const child = spawn(
      FFMPEG,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', ...input, ...EXACT, ...output, '-y', file],
      {
        stdio: [feed ? 'pipe' : 'ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors += chunk));
    const done = new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve(undefined) : reject(new Error(`ffmpeg failed (${code}): ${errors}`)),
      );
    });
    if (feed && child.stdin) {
      child.stdin.on('error', () => undefined);
      await feed(child.stdin);
      child.stdin.end();
    }
    await done;
    return new Uint8Array(await readFile(file));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes a chunk to a stream, waiting when it is full. @param {import('node:stream').Writable} stream @param {Uint8Array} chunk */
export function write(stream, chunk) {
  return new Promise((resolve, reject) => {
    stream.write(chunk, (error) => (error ? reject(error) : resolve(undefined)));
  });
}
