/*
 * Takes one guest through sign-in, a saved setting, a restart and a sign-out against a service run
 * locally for the suite. Both controllers share one in-memory store, so what the second one knows
 * after initializing comes from that store or from the service, not from the first controller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../test/local_service';
import { AppController } from './app_controller';
import { BiometricSession } from './biometric_session';
import { MemorySecureStore } from './platform/secure_store';
import { realAssets, testDevice } from '../test/controller_harness';

describe('session against the local service', () => {
  let running: RunningService;

  beforeAll(async () => {
    running = await startTestService('session');
  });

  afterAll(async () => {
    // If the start failed, `running` is still unset; the optional call keeps the clean-up from
    // adding an error of its own.
    await running?.service.close();
  });

  it('signs in as a guest, keeps a setting on the account, and leaves nothing behind after sign-out', async () => {
    const store = new MemorySecureStore();
    const make = () =>
      new AppController({
        store,
        assets: realAssets(),
        device: testDevice(),
        biometric: new BiometricSession(),
        api: { origin: running.origin, fetch: running.fetch },
      });
    const controller = make();
    await controller.initialize();
    expect(controller.personas).toHaveLength(6);
    await controller.authenticate('/auth/guest', {});
    const userId = controller.userId!;
    expect(controller.profile['id']).toBe(userId);
    expect(JSON.parse(store.values.get('session')!).user_id).toBe(userId);
    await controller.saveSettings({ narration_voice: false });

    // Stands in for an app restart: the first controller is not signed out, so its stored session
    // is still there to restore.
    const restarted = make();
    await restarted.initialize();
    expect(restarted.userId).toBe(userId);
    expect(restarted.settings['narration_voice']).toBe(false);

    await restarted.signOut();
    expect(restarted.signedIn).toBe(false);
    expect([...store.values.keys()].sort()).toEqual(['device', 'last_persona', 'presence_settings']);
    expect(store.values.get('presence_settings')).toBe('{}');
    // The key check above would miss an id kept inside one of the remaining entries, so the values
    // are searched too.
    expect(JSON.stringify([...store.values.values()])).not.toContain(userId);
  });
});
