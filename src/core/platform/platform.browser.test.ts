import { LocalNotifications } from '@capacitor/local-notifications';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { BirthLocation } from '../birth_location';
import { appLifecycle, followAppLifecycle } from './app_lifecycle';
import { invoke } from './bridge';
import { Channels } from './channels';
import { HapticFeedback } from './haptics';
import { PhotoLibrary } from './photo_library';
import { registerPlatformChannels } from './platform_setup';
import { WebCryptoSecureStore } from './secure_store';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the test browser says it is. */
    position: { latitude: number; longitude: number };
  }
}

beforeAll(registerPlatformChannels);
afterEach(() => vi.restoreAllMocks());

describe('the browser channels in Chromium', () => {
  it('find the birth place through the geolocation plugin’s web implementation', async () => {
    expect(await BirthLocation.currentCoordinates({})).toEqual(inject('position'));
  });

  it('schedule and cancel reminders through the local-notifications plugin’s web implementation', async () => {
    const call = (method: string, args?: unknown) => invoke(Channels.feedbackReminders, method, args);
    expect(await call('requestPermission')).toBe(true);
    expect(await call('sync', { owner: 'u1', replace: false })).toBe(true);
    const items = [
      { id: 'c1', date: '2031-03-02' },
      { id: 'c2', date: '2031-04-05' },
    ];
    await call('sync', { owner: 'u1', replace: true, items, title: 'How did it go?', body: 'Tell us' });
    const pending = (await LocalNotifications.getPending()).notifications;
    expect(pending.map((item) => item.extra)).toEqual(
      items.map((item) => ({ kind: 'feedback_reminder', owner: 'u1', ...item })),
    );
    await call('cancelAll');
    expect((await LocalNotifications.getPending()).notifications).toEqual([]);
  });

  it('follow the page’s visibility as the app lifecycle, through the app plugin’s web implementation', async () => {
    await followAppLifecycle();
    const seen: string[] = [];
    const listener = () => seen.push(appLifecycle.value);
    appLifecycle.addListener(listener);
    for (const hidden of [true, false]) {
      vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    appLifecycle.removeListener(listener);
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('vibrate for haptic feedback through the haptics plugin’s web implementation', async () => {
    const vibrate = vi.spyOn(navigator, 'vibrate').mockReturnValue(true);
    await HapticFeedback.mediumImpact();
    expect(vibrate).toHaveBeenCalledWith([43]);
  });

  it('offer a saved picture as a download under a safe name', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await PhotoLibrary.savePng(new Uint8Array([137, 80, 78, 71]), '../poster 1.png');
    const link = click.mock.contexts[0] as HTMLAnchorElement;
    expect(link.download).toBe('poster_1.png');
    expect((await (await fetch(link.href)).blob()).type).toBe('image/png');
  });

  it('keep the encrypted store’s values only as ciphertext in IndexedDB', async () => {
    const store = new WebCryptoSecureStore();
    await store.write('session', 'refresh-token-in-the-clear');
    expect(await store.read('session')).toBe('refresh-token-in-the-clear');
    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('velmora-secure');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('values').objectStore('values').get('session');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    expect(new TextDecoder().decode(bytes)).not.toContain('refresh-token');
    await store.delete('session');
    expect(await store.read('session')).toBeNull();
  });
});
