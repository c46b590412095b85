import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { E2E_DIST, buildForPort, builtOrigin, freePort, portIsFree } from '../scripts/e2e_build.mjs';

/**
 * A copy of the e2e build to serve instead of the build itself (BENCH_DIST), so that the build may be remade while
 * a long run goes on; its port is the one it was made for.
 */
export const benchDist = (): string | undefined => process.env['BENCH_DIST'] || undefined;

/** The port of the e2e build while it is free; else a free port, with the build made for it. */
export async function benchPort(): Promise<number> {
  const copy = benchDist();
  if (copy) return Number(new URL((await readFile(join(copy, 'e2e-origin.txt'), 'utf8')).trim()).port);
  const built = await builtOrigin();
  const builtPort = built ? Number(new URL(built).port) : null;
  if (builtPort !== null && (await portIsFree(builtPort))) return builtPort;
  const chosen = await freePort();
  await buildForPort(chosen);
  return chosen;
}

/**
 * The stand-in serving the e2e build (or the build in `dist`) in a process of its own, so that its work runs
 * beside the measuring process.
 */
export async function startStandIn(port: number, dist = benchDist() ?? E2E_DIST): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['local-service/cli.js', '--port', String(port), '--static', dist, '--test-hooks'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The stand-in stopped (exit code ${code})`)));
  });
  return child;
}
