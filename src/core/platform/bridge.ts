import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The one bridge to the app's native channels. Every channel is invoked by
 * its name and method. On Android the calls go to the native channel plugin;
 * in the browser to a web implementation where the browser has the
 * capability; otherwise they fail with `MissingPluginError`, exactly as when
 * no native side answers.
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

interface NativeChannels {
  invoke(options: { channel: string; method: string; arguments: unknown }): Promise<{ result?: unknown }>;
  addListener(
    event: 'channelCall',
    listener: (call: { channel: string; method: string; arguments: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const nativeChannels = registerPlugin<NativeChannels>('VelmoraChannels');

const webImplementations = new Map<string, ChannelHandler>();
const overrides = new Map<string, ChannelHandler>();
const incomingHandlers = new Map<string, IncomingHandler>();
let nativeListener: Promise<PluginListenerHandle> | null = null;

/** Registers the browser's implementation of a channel. */
export function registerWebChannel(channel: string, handler: ChannelHandler): void {
  webImplementations.set(channel, handler);
}

/** Replaces a channel's implementation (tests use it for fakes); null removes the replacement. */
export function setChannelHandler(channel: string, handler: ChannelHandler | null): void {
  if (handler) overrides.set(channel, handler);
  else overrides.delete(channel);
}

function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Calls a method of a channel and returns the platform's answer. */
export async function invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
  const override = overrides.get(channel);
  if (override) return (await override(method, args ?? null)) as T;
  if (isNative()) {
    try {
      const reply = await nativeChannels.invoke({ channel, method, arguments: args ?? null });
      return reply?.result as T;
    } catch (error) {
      throw nativeFailure(error, channel, method);
    }
  }
  const web = webImplementations.get(channel);
  if (web) return (await web(method, args ?? null)) as T;
  throw new MissingPluginError(channel, method);
}

function nativeFailure(error: unknown, channel: string, method: string): Error {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'UNIMPLEMENTED' || code === 'NOT_IMPLEMENTED') return new MissingPluginError(channel, method);
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'Platform call failed';
  const details = typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  return new PlatformError(typeof code === 'string' ? code : 'error', message, details);
}

/** Installs the handler of calls that the platform makes into the app on a channel. */
export function setIncomingHandler(channel: string, handler: IncomingHandler | null): void {
  if (handler) incomingHandlers.set(channel, handler);
  else incomingHandlers.delete(channel);
  if (isNative() && !nativeListener) {
    nativeListener = nativeChannels.addListener('channelCall', (call) => {
      void deliverIncoming(call.channel, call.method, call.arguments);
    });
  }
}

/** Delivers a platform call to the app's handler of that channel (also used by web implementations and tests). */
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
