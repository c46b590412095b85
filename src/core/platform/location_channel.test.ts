import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAndroid, uninstallAndroid, type FakeGeolocationPlugin } from '../../test/fake_plugins';
import { BirthLocation } from '../birth_location';
import { registerPlatformChannels } from './platform_setup';

let plugin: FakeGeolocationPlugin;
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The channel's code loads with its first call; loaded beforehand, a call reaches the plugin within a flush.
beforeAll(() => import('./location_channel'));
beforeEach(() => {
  registerPlatformChannels();
  plugin = installAndroid().geolocation;
});
afterEach(uninstallAndroid);

describe('the Android birth-place location', () => {
  it('watches for one coarse, recent fix and then ends the watch', async () => {
    const result = BirthLocation.currentCoordinates({});
    await flush();
    plugin.fix(-33.9, 151.2);
    expect(await result).toEqual({ latitude: -33.9, longitude: 151.2 });
    expect(plugin.argsOf('watchPosition')).toEqual([
      { enableHighAccuracy: false, timeout: 25_000, maximumAge: 300_000 },
    ]);
    expect(plugin.argsOf('clearWatch')).toEqual([{ id: 'watch-1' }]);
    expect(plugin.watches.size).toBe(0);
  });

  it('answers null for a refused or failed lookup, and ends the watch', async () => {
    const result = BirthLocation.currentCoordinates({});
    await flush();
    plugin.fail(new Error('Location permission request was denied.'));
    expect(await result).toBeNull();
    expect(plugin.watches.size).toBe(0);
  });

  it('stops the device looking when its owner cancels, and answers null at once', async () => {
    const owner = {};
    const result = BirthLocation.currentCoordinates(owner);
    await flush();
    await BirthLocation.cancel(owner);
    expect(await result).toBeNull();
    expect(plugin.methods()).toEqual(['watchPosition', 'clearWatch']);
    expect(plugin.watches.size).toBe(0);
  });
});
