import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The one bridge to the app's native channels. Every channel is invoked by
 * its name and method, and each channel has at most one implementation per
 * platform: on Android a TypeScript implementation over a Capacitor plugin
 * or over the WebView's own web APIs, in the browser one over the web APIs.
 * A channel without an implementation on Android goes to the app's own
 * native plugin; where that is not built in, and in the browser, the call
 * fails with `MissingPluginError`, exactly as when no native side answers.
 */

/** A failure reported by the native side, with its code. */
export class PlatformError extends Error {
  override name = 'PlatformError';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** No implementation answers this channel method. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;
export type IncomingHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** The platforms this build runs on. */
export type Platform = 'android' | 'web';

/** A channel's implementation on each platform; a platform left out has none of its own. */
export interface ChannelImplementations {
  android?: ChannelHandler;
  web?: ChannelHandler;
}

interface NativeChannels {
  invoke(options: { channel: string; method: string; arguments: unknown }): Promise<{ result?: unknown }>;
  addListener(
    event: 'channelCall',
    listener: (call: { channel: string; method: string; arguments: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The app's own native plugin, for what no Capacitor plugin and no web API serves. */
export const CUSTOM_PLUGIN = 'VelmoraChannels';
const nativeChannels = registerPlugin<NativeChannels>(CUSTOM_PLUGIN);

const implementations = new Map<string, ChannelImplementations>();
const overrides = new Map<string, ChannelHandler>();
const incomingHandlers = new Map<string, IncomingHandler>();
let nativeListener: Promise<PluginListenerHandle> | null = null;
let platformOverride: Platform | null = null;

/** The platform this run is on. */
export function currentPlatform(): Platform {
  return platformOverride ?? (Capacitor.isNativePlatform() ? 'android' : 'web');
}

/** Makes the bridge take the given platform's branch (tests); null returns to the real platform. */
export function setPlatformForTests(platform: Platform | null): void {
  platformOverride = platform;
}

/** Registers a channel's implementations, replacing any earlier ones. */
export function registerChannel(channel: string, byPlatform: ChannelImplementations): void {
  implementations.set(channel, byPlatform);
}

/** Replaces a channel's implementation (tests use it for fakes); null removes the replacement. */
export function setChannelHandler(channel: string, handler: ChannelHandler | null): void {
  if (handler) overrides.set(channel, handler);
  else overrides.delete(channel);
}

function customPluginAvailable(): boolean {
  return currentPlatform() === 'android' && Capacitor.isPluginAvailable(CUSTOM_PLUGIN);
}

/** Calls a method of a channel and returns the platform's answer. */
export async function invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
  const override = overrides.get(channel);
  if (override) return (await override(method, args ?? null)) as T;
  const own = implementations.get(channel)?.[currentPlatform()];
  if (own) return (await own(method, args ?? null)) as T;
  return invokeCustomPlugin<T>(channel, method, args);
}

/** Sends a call to the app's own native plugin; an implementation passes on the methods it does not serve. */
export async function invokeCustomPlugin<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
  if (!customPluginAvailable()) throw new MissingPluginError(channel, method);
  try {
    const reply = await nativeChannels.invoke({ channel, method, arguments: args ?? null });
    return reply?.result as T;
  } catch (error) {
    throw nativeFailure(error, channel, method);
  }
}

function nativeFailure(error: unknown, channel: string, method: string): Error {
  const code = pluginErrorCode(error);
  if (code === 'UNIMPLEMENTED' || code === 'NOT_IMPLEMENTED') return new MissingPluginError(channel, method);
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'Platform call failed';
  const details = typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  return new PlatformError(code || 'error', message, details);
}

/** Installs the handler of calls that the platform makes into the app on a channel. */
export function setIncomingHandler(channel: string, handler: IncomingHandler | null): void {
  if (handler) incomingHandlers.set(channel, handler);
  else incomingHandlers.delete(channel);
  if (!nativeListener && customPluginAvailable()) {
    nativeListener = nativeChannels.addListener('channelCall', (call) => {
      void deliverIncoming(call.channel, call.method, call.arguments).catch(() => undefined);
    });
  }
}

/** Delivers a platform call to the app's handler of that channel (used by channel implementations and tests). */
export async function deliverIncoming(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = incomingHandlers.get(channel);
  if (!handler) throw new MissingPluginError(channel, method);
  return handler(method, args);
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}

export function isMissingPlugin(error: unknown): error is MissingPluginError {
  return error instanceof MissingPluginError;
}

/** A plugin's failure as the platform error a channel reports (one already so passes unchanged). */
export function pluginFailure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(pluginErrorCode(error) || 'error', error instanceof Error ? error.message : String(error));
}

/** The code a Capacitor plugin rejected with, as text; empty when it gave none. */
export function pluginErrorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}
