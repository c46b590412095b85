import type { AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { WriteFileOptions } from '@capacitor/filesystem';
import type { Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import type { ImpactOptions } from '@capacitor/haptics';
import type {
  ActionPerformed,
  LocalNotificationSchema,
  PendingLocalNotificationSchema,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type { AvailableResult, GetSecureDataOptions, SetDataOptions } from '@capgo/capacitor-native-biometric';
import { registerPluginFakes, type PlatformPlugins } from '../core/platform/plugins';
import { setPlatformForTests } from '../core/platform/bridge';

/** One call a fake plugin received. */
export interface PluginCall {
  method: string;
  args: unknown;
}

/** A rejection as a Capacitor plugin gives it: a message and a text code. */
export class FakePluginError extends Error {
  constructor(
    readonly code: string,
    message = `failed with ${code}`,
  ) {
    super(message);
  }
}

class Recorder {
  readonly calls: PluginCall[] = [];

  protected record(method: string, args: unknown = null): void {
    this.calls.push({ method, args });
  }

  /** The names of the methods called, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The arguments of every call of one method. */
  argsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}

type Listener = (data: never) => void;

function handle(remove: () => void): Promise<PluginListenerHandle> {
  return Promise.resolve({ remove: async () => remove() });
}

class Listeners {
  private readonly byEvent = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.byEvent.get(event) ?? new Set();
    set.add(listener);
    this.byEvent.set(event, set);
    return handle(() => set.delete(listener));
  }

  emit(event: string, data: unknown = null): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) (listener as (data: unknown) => void)(data);
  }

  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

/** The biometric plugin: Keystore values in a map, protected ones behind a scriptable prompt. */
export class FakeBiometricPlugin extends Recorder {
  strong = true;
  readonly values = new Map<string, { value: string; protected: boolean }>();
  /** Answers the next prompt: true passes, a text fails the prompt with that plugin code. */
  prompt: () => Promise<true | string> = async () => true;

  private async promptOrFail(): Promise<void> {
    const answer = await this.prompt();
    if (answer !== true) throw new FakePluginError(answer);
  }

  async isAvailable(options?: unknown): Promise<AvailableResult> {
    this.record('isAvailable', options);
    return {
      isAvailable: this.strong,
      strongBiometryIsAvailable: this.strong,
      authenticationStrength: this.strong ? 1 : 0,
      biometryType: this.strong ? 3 : 0,
      deviceIsSecure: true,
    };
  }

  async verifyIdentity(options?: unknown): Promise<void> {
    this.record('verifyIdentity', options);
    await this.promptOrFail();
  }

  async setData(options: SetDataOptions): Promise<void> {
    this.record('setData', options);
    this.values.set(options.key, { value: options.value, protected: (options.accessControl ?? 0) > 0 });
  }

  async getData(options: { key: string }): Promise<{ value: string }> {
    this.record('getData', options);
    const stored = this.values.get(options.key);
    if (!stored || stored.protected) throw new FakePluginError('', 'No data found');
    return { value: stored.value };
  }

  async getSecureData(options: GetSecureDataOptions): Promise<{ value: string }> {
    this.record('getSecureData', options);
    const stored = this.values.get(options.key);
    if (!stored?.protected) throw new FakePluginError('21', 'No protected data found');
    await this.promptOrFail();
    return { value: stored.value };
  }

  async deleteData(options: { key: string }): Promise<void> {
    this.record('deleteData', options);
    this.values.delete(options.key);
  }

  async isDataSaved(options: { key: string }): Promise<{ isSaved: boolean }> {
    this.record('isDataSaved', options);
    return { isSaved: this.values.has(options.key) };
  }
}

/** The local-notifications plugin: a list of scheduled notifications, a permission and taps on demand. */
export class FakeNotificationsPlugin extends Recorder {
  pending: PendingLocalNotificationSchema[] = [];
  permission: PermissionState = 'granted';
  private readonly listeners = new Listeners();

  async schedule(options: ScheduleOptions) {
    this.record('schedule', options);
    this.pending = [...this.pending, ...options.notifications];
    return { notifications: options.notifications.map((item) => ({ id: item.id })) };
  }

  async getPending() {
    this.record('getPending');
    return { notifications: this.pending };
  }

  async cancel(options: { notifications: { id: number }[] }) {
    this.record('cancel', options);
    const ids = new Set(options.notifications.map((item) => item.id));
    this.pending = this.pending.filter((item) => !ids.has(item.id));
  }

  async checkPermissions() {
    this.record('checkPermissions');
    return { display: this.permission };
  }

  async requestPermissions() {
    this.record('requestPermissions');
    return { display: this.permission };
  }

  addListener(event: string, listener: (action: ActionPerformed) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener);
  }

  /** The user taps a notification. */
  tap(notification: LocalNotificationSchema): void {
    this.listeners.emit('localNotificationActionPerformed', { actionId: 'tap', notification });
  }
}

/** The geolocation plugin: watches that the test answers. */
export class FakeGeolocationPlugin extends Recorder {
  private nextWatch = 1;
  readonly watches = new Map<string, WatchPositionCallback>();

  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    this.record('watchPosition', options);
    const id = `watch-${this.nextWatch++}`;
    this.watches.set(id, callback);
    return id;
  }

  async clearWatch(options: { id: string }): Promise<void> {
    this.record('clearWatch', options);
    this.watches.delete(options.id);
  }

  /** Every running watch gets a fix at these coordinates. */
  fix(latitude: number, longitude: number): void {
    const position = { timestamp: 0, coords: { latitude, longitude, accuracy: 1000 } } as Position;
    for (const callback of [...this.watches.values()]) callback(position);
  }

  /** Every running watch fails. */
  fail(error: unknown): void {
    for (const callback of [...this.watches.values()]) callback(null, error);
  }
}

/** The filesystem plugin: it records what is written. */
export class FakeFilesystemPlugin extends Recorder {
  failure: Error | null = null;

  async writeFile(options: WriteFileOptions) {
    this.record('writeFile', options);
    if (this.failure) throw this.failure;
    return { uri: `file:///storage/${options.path}` };
  }
}

/** The share plugin: it records what is shared; `failure` makes the next shares fail. */
export class FakeSharePlugin extends Recorder {
  failure: Error | null = null;

  async share(options: unknown) {
    this.record('share', options);
    if (this.failure) throw this.failure;
    return { activityType: 'test.app' };
  }
}

/** The clipboard plugin: it keeps what was written. */
export class FakeClipboardPlugin extends Recorder {
  async write(options: unknown) {
    this.record('write', options);
  }
}

/** The app plugin: its events fire on demand. */
export class FakeAppPlugin extends Recorder {
  active = true;
  /** The link the app was started with, if any. */
  launchUrl: string | null = null;
  private readonly listeners = new Listeners();

  addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener);
  }

  async getState(): Promise<AppState> {
    return { isActive: this.active };
  }

  async getLaunchUrl(): Promise<{ url: string } | undefined> {
    return this.launchUrl === null ? undefined : { url: this.launchUrl };
  }

  async minimizeApp(): Promise<void> {
    this.record('minimizeApp');
  }

  emit(event: 'pause' | 'resume' | 'backButton' | 'appUrlOpen', data: unknown = null): void {
    this.listeners.emit(event, data);
  }

  listenerCount(event: string): number {
    return this.listeners.count(event);
  }
}

/** The haptics plugin: it records the feedback asked for. */
export class FakeHapticsPlugin extends Recorder {
  async impact(options?: ImpactOptions) {
    this.record('impact', options);
  }
  async selectionStart() {
    this.record('selectionStart');
  }
  async selectionChanged() {
    this.record('selectionChanged');
  }
  async selectionEnd() {
    this.record('selectionEnd');
  }
}

export interface FakePlugins {
  app: FakeAppPlugin;
  biometric: FakeBiometricPlugin;
  clipboard: FakeClipboardPlugin;
  filesystem: FakeFilesystemPlugin;
  geolocation: FakeGeolocationPlugin;
  haptics: FakeHapticsPlugin;
  notifications: FakeNotificationsPlugin;
  share: FakeSharePlugin;
}

/**
 * Puts the bridge on its Android branch with fresh fakes registered for every
 * plugin; `uninstallAndroid` returns to the real platform and plugins.
 */
export function installAndroid(): FakePlugins {
  const fakes: FakePlugins = {
    app: new FakeAppPlugin(),
    biometric: new FakeBiometricPlugin(),
    clipboard: new FakeClipboardPlugin(),
    filesystem: new FakeFilesystemPlugin(),
    geolocation: new FakeGeolocationPlugin(),
    haptics: new FakeHapticsPlugin(),
    notifications: new FakeNotificationsPlugin(),
    share: new FakeSharePlugin(),
  };
  // Each fake answers the calls the channel implementations make, with the plugin's own types.
  registerPluginFakes(fakes as unknown as PlatformPlugins);
  setPlatformForTests('android');
  return fakes;
}

export function uninstallAndroid(): void {
  registerPluginFakes(null);
  setPlatformForTests(null);
}
