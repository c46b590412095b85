/*
 * Checks how the bridge picks who answers a call: a test handler first, then the channel's
 * implementation for the current platform, and otherwise a missing-plugin failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  invoke,
  MissingPluginError,
  registerChannel,
  setChannelHandler,
  setPlatformForTests,
  type Platform,
} from './bridge';

const CHANNEL = 'rururo.velmora/test';

// The platform override and the handlers live in module-level state, so both are reset to keep one
// test from steering the next.
afterEach(() => {
  setPlatformForTests(null);
  setChannelHandler(CHANNEL, null);
});

describe('the bridge', () => {
  it.each<[Platform, string]>([
    ['android', 'android answers ping'],
    ['web', 'web answers ping'],
  ])('sends a call on %s to that platform’s implementation', async (platform, answer) => {
    registerChannel(CHANNEL, {
      android: async (method) => `android answers ${method}`,
      web: async (method) => `web answers ${method}`,
    });
    setPlatformForTests(platform);
    expect(await invoke(CHANNEL, 'ping')).toBe(answer);
  });

  it.each<Platform>(['android', 'web'])(
    'fails a channel without an implementation on %s as missing (no native plugin of our own here)',
    async (platform) => {
      // Registers only the other platform's implementation, so the lookup finds nothing to call
      // and must not borrow the wrong one.
      registerChannel(CHANNEL, platform === 'android' ? { web: async () => 'web' } : { android: async () => 'a' });
      setPlatformForTests(platform);
      await expect(invoke(CHANNEL, 'ping')).rejects.toEqual(new MissingPluginError(CHANNEL, 'ping'));
    },
  );

  it('lets a test handler stand in for every platform', async () => {
    registerChannel(CHANNEL, { android: async () => 'real' });
    setPlatformForTests('android');
    setChannelHandler(CHANNEL, async (method, args) => ({ method, args }));
    // Arguments left out of the call reach the handler as null, not undefined.
    expect(await invoke(CHANNEL, 'ping')).toEqual({ method: 'ping', args: null });
  });
});
