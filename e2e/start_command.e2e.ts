/*
 * Runs the real start command as child processes and judges it by its output, its exit and what it
 * serves over HTTPS. Each process is entered in a shared list as it starts, and the hook after the
 * test stops what is left and deletes its build folder, even when a check has failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { callService } from '../local-service/test_client';
import { freePort, portIsFree } from '../scripts/ports.mjs';

interface Started {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

const running: Started[] = [];

/** `npm start` on a port, as a user runs it; its output is collected. */
function npmStart(port: number, env: Record<string, string> = {}): Started {
  // The given variables come last and so win over the inherited ones. Both output streams are
  // piped and read into one text, which keeps the child from blocking on a full pipe.
  const child = spawn('npm', ['start'], {
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Listening starts right after the spawn, so an exit that happens early is kept and can be
  // awaited later. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = { child, port, output: () => text, exited };
  running.push(started);
  return started;
}

const ADDRESS = /^Velmora is running at (\S+)$/m;

async function serving(started: Started): Promise<string> {
  // The address line is the sign that the server is ready; the long timeout leaves room for the
  // build before it.
  await expect.poll(started.output, { timeout: 50_000, interval: 200 }).toMatch(ADDRESS);
  return ADDRESS.exec(started.output())![1]!;
}

async function get(port: number, path: string) {
  return callService({ port }, await readFile('.cert/cert.pem', 'utf8'), 'GET', path);
}

afterEach(async () => {
  // Splice empties the list while handing over its entries, so none is handled twice. Waiting for
  // the exit keeps a running process from using the folder being removed, and force accepts a
  // folder that is already gone, as when two entries share a port.
  for (const { child, port, exited } of running.splice(0)) {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await rm(`dist-start/${port}`, { recursive: true, force: true });
  }
});

/** The scripts index.html loads (the entry and what it preloads), joined. */
async function appScripts(port: number): Promise<string> {
  const index = (await get(port, '/')).text;
  const paths = [...index.matchAll(/(?:src|href)="(\/bundle\/[^"]+\.js)"/g)].map((found) => found[1]!);
  expect(paths.length).toBeGreaterThan(0);
  return (await Promise.all(paths.map(async (path) => (await get(port, path)).text))).join('\n');
}

async function otherFreePort(taken: number): Promise<number> {
  // A free port is not reserved until something listens on it, so freePort could return the first
  // instance's port again while that one is still starting.
  for (;;) {
    const port = await freePort();
    if (port !== taken) return port;
  }
}

describe('the start command', () => {
  it('runs two instances side by side, each on its own build, ends its short output with the address and stops on SIGTERM to npm', async () => {
    const withGoogle = npmStart(await freePort(), { VELMORA_OAUTH_TEST_SECRET: 'start-test' });
    const plain = npmStart(await otherFreePort(withGoogle.port));
    // Both start at the same time, so builds that wrote to the same place would show up in the
    // checks below.
    await Promise.all([serving(withGoogle), serving(plain)]);

    for (const instance of [withGoogle, plain]) {
      const lines = instance.output().trimEnd().split('\n');
      expect(lines.length).toBeLessThan(40);
      expect(lines.at(-1)).toBe(`Velmora is running at https://localhost:${instance.port}/`);
      expect(instance.output()).toMatch(/sign-in codes it sends appear here/);
      // The scripts contain the address of their own instance, which shows that each port serves
      // its own build.
      expect(await appScripts(instance.port)).toContain(`https://localhost:${instance.port}`);
      expect((await get(instance.port, '/favicon.svg')).status).toBe(200);
    }
    const google = async (port: number) =>
      ((await get(port, '/v1/public/config')).body as { auth: { google: boolean } }).auth.google;
    // Only the first instance got the extra variable, so the differing answers also show that the
    // settings do not leak across.
    expect([await google(withGoogle.port), await google(plain.port)]).toEqual([true, false]);

    // A start on a port in use stops before it builds anything.
    const again = npmStart(plain.port);
    expect(await again.exited).not.toBe(0);
    expect(again.output()).toMatch(new RegExp(`port ${plain.port} is in use`));
    expect(again.output()).not.toMatch(/Building/);

    // The signal goes to npm and not to the server itself, so the port becoming free proves that
    // it was passed on. The other instance must still answer afterwards.
    withGoogle.child.kill('SIGTERM');
    await withGoogle.exited;
    await expect.poll(() => portIsFree(withGoogle.port)).toBe(true);
    expect((await get(plain.port, '/')).status).toBe(200);
  });
});
