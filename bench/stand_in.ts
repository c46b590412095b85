import { spawn, type ChildProcess } from 'node:child_process';
import { E2E_DIST, buildForPort, builtOrigin, freePort, portIsFree } from '../scripts/e2e_build.mjs';

/** The port of the e2e build while it is free; else a free port, with the build made for it. */
export async function benchPort(): Promise<number> {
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
export async function startStandIn(port: number, dist = E2E_DIST): Promise<ChildProcess> {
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
