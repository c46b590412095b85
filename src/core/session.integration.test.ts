import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService } from '../../local-service/server.js';
import type { FetchFunction } from './api';
import { AppController } from './app_controller';
import { BiometricSession } from './biometric_session';
import { MemorySecureStore } from './platform/secure_store';
import { realAssets, testDevice } from '../test/controller_harness';

describe('session against the local service', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let fetchOverTls: FetchFunction;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-session-'));
    service = await startLocalService({ port: 0, staticDir: dir, certDir: join(dir, 'cert'), quiet: true });
    const agent = new Agent({ connect: { ca: readFileSync(join(dir, 'cert', 'cert.pem'), 'utf8') } });
    fetchOverTls = (input, init) =>
      undiciFetch(input, { ...init, dispatcher: agent } as Parameters<
        typeof undiciFetch
      >[1]) as unknown as Promise<Response>;
  });

  afterAll(async () => {
    await service?.close();
  });

  it('signs in as a guest, keeps a setting on the account, and leaves nothing behind after sign-out', async () => {
    const store = new MemorySecureStore();
    const make = () =>
      new AppController({
        store,
        assets: realAssets(),
        device: testDevice(),
        biometric: new BiometricSession(),
        api: { origin: `https://localhost:${service.port}`, fetch: fetchOverTls },
      });
    const controller = make();
    await controller.initialize();
    expect(controller.personas).toHaveLength(6);
    await controller.authenticate('/auth/guest', {});
    const userId = controller.userId!;
    expect(controller.profile['id']).toBe(userId);
    expect(JSON.parse(store.values.get('session')!).user_id).toBe(userId);
    await controller.saveSettings({ narration_voice: false });

    const restarted = make();
    await restarted.initialize();
    expect(restarted.userId).toBe(userId);
    expect(restarted.settings['narration_voice']).toBe(false);

    await restarted.signOut();
    expect(restarted.signedIn).toBe(false);
    expect([...store.values.keys()].sort()).toEqual(['device', 'last_persona', 'presence_settings']);
    expect(store.values.get('presence_settings')).toBe('{}');
    expect(JSON.stringify([...store.values.values()])).not.toContain(userId);
  });
});
