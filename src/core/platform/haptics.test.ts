import { ImpactStyle } from '@capacitor/haptics/dist/esm/definitions';
import { afterEach, describe, expect, it } from 'vitest';
import { installAndroid, uninstallAndroid } from '../../test/fake_plugins';
import { HapticFeedback } from './haptics';

afterEach(uninstallAndroid);

describe('haptic feedback on Android', () => {
  it.each([
    ['selectionClick', ['selectionStart', 'selectionChanged', 'selectionEnd'], [null, null, null]],
    ['mediumImpact', ['impact'], [{ style: ImpactStyle.Medium }]],
  ] as const)('%s asks the haptics plugin for %j', async (kind, methods, args) => {
    const plugin = installAndroid().haptics;
    await HapticFeedback[kind]();
    expect(plugin.methods()).toEqual(methods);
    expect(plugin.calls.map((call) => call.args)).toEqual(args);
  });

  it('passes over a device without a vibrator', async () => {
    const plugin = installAndroid().haptics;
    plugin.impact = async () => {
      throw new Error('Browser does not support the vibrate API');
    };
    await expect(HapticFeedback.mediumImpact()).resolves.toBeUndefined();
  });
});
