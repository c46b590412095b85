import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { startLocalService, type LocalService } from '../../local-service/server.js';
import type { FetchFunction } from '../core/api';

export interface RunningService {
  service: LocalService;
  /** The stand-in's own certificate, the only one its clients trust. */
  ca: string;
  /** A fetch function over HTTPS that trusts that certificate. */
  fetch: FetchFunction;
  origin: string;
}

/** Starts the stand-in on a free port with a fresh certificate and its test hooks, for tests in Node. */
export async function startTestService(name: string): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
  const service = await startLocalService({
    port: 0,
    staticDir: dir,
    certDir: join(dir, 'cert'),
    quiet: true,
    testHooks: true,
  });
  const ca = readFileSync(join(dir, 'cert', 'cert.pem'), 'utf8');
  const agent = new Agent({ connect: { ca } });
  const fetch: FetchFunction = (input, init) =>
    undiciFetch(input, { ...init, dispatcher: agent } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<Response>;
  return { service, ca, fetch, origin: `https://localhost:${service.port}` };
}
