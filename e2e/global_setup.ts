import type { TestProject } from 'vitest/node';
import { buildForPort, builtOrigin, configuredPort, e2eOrigin, freePort, portIsFree } from '../scripts/e2e_build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The port the stand-in serves the e2e build on. */
    e2ePort: number;
  }
}

/** The port of an origin such as "https://localhost:9104", or null. */
const portOf = (origin: string | null) => (origin ? Number(new URL(origin).port) || null : null);

/**
 * Chooses the port (E2E_PORT; else the one the build was made for while it is free; else a
 * free one) and makes sure the e2e build is made for it, rebuilding when it is not.
 */
export default async function setup(project: TestProject): Promise<void> {
  const built = await builtOrigin();
  const builtPort = portOf(built);
  const configured = configuredPort();
  if (configured !== null && !(await portIsFree(configured))) {
    throw new Error(
      `E2E_PORT ${configured} is in use: choose another, or unset E2E_PORT to let the tests pick a free port`,
    );
  }
  const port = configured ?? (builtPort !== null && (await portIsFree(builtPort)) ? builtPort : await freePort());
  if (built !== e2eOrigin(port)) {
    console.log(
      built === null
        ? 'No e2e build yet: building it.'
        : `The e2e build is for ${built}, the tests use port ${port}: rebuilding.`,
    );
    await buildForPort(port);
  }
  project.provide('e2ePort', port);
}
