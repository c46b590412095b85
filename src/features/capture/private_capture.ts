import { isJsonMap, type JsonMap } from '../../core/json';
import { ArgumentError } from '../../core/errors';
import {
  invoke,
  isMissingPlugin,
  isPlatformError,
  PlatformError,
  setIncomingHandler,
} from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';
import { LocalCategories, type CaptureMethod } from './local_categories';

/** An argument the caller should never have passed, with the value it passed. */
export class InvalidArgumentError extends ArgumentError {
  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
  ) {
    super(`Invalid argument(s) (${argumentName}): ${String(invalidValue)}`);
  }
}

/** A running camera preview: the native texture that carries the picture, its pixel size and rotation. */
export class LocalPreview {
  constructor(
    readonly texture: number,
    readonly width: number,
    readonly height: number,
    /** Clockwise, in degrees, a multiple of 90. */
    readonly rotation: number,
  ) {}

  /** The quarter turns a view gives the picture. */
  get quarterTurns(): number {
    return Math.trunc(this.rotation / 90);
  }

  /** Reads the reply of a preview start; a member missing or not an integer is a type error. */
  static fromReply(reply: unknown): LocalPreview {
    if (reply === null || reply === undefined) throw new PlatformError('unavailable');
    if (!isJsonMap(reply)) throw new TypeError('Preview reply is not a map');
    return new LocalPreview(
      integerMember(reply, 'texture'),
      integerMember(reply, 'width'),
      integerMember(reply, 'height'),
      integerMember(reply, 'rotation'),
    );
  }
}

function integerMember(reply: JsonMap, key: string): number {
  const value = reply[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`Preview reply "${key}" is not an integer`);
  return value;
}

function checkMethod(method: string): CaptureMethod {
  if (method !== 'palm' && method !== 'face') throw new InvalidArgumentError(method, 'method');
  return method;
}

const call = <T = unknown>(method: string, args?: unknown) => invoke<T>(Channels.privateCapture, method, args);

/** Listeners of the magnetic heading events; the channel is listened to while there is one. */
const compassListeners = new Set<CompassListener>();

export interface CompassListener {
  onEvent(values: number[]): void;
  onError?(error: unknown): void;
}

function deliverCompassEvent(args: unknown): void {
  let values: number[] | null = null;
  let failure: unknown = null;
  try {
    if (!Array.isArray(args)) throw new TypeError('Compass event is not a list');
    values = args.map((item: unknown) => {
      if (typeof item !== 'number') throw new TypeError('Compass event item is not a number');
      return item;
    });
  } catch (error) {
    failure = error;
  }
  for (const listener of [...compassListeners]) {
    if (values) listener.onEvent([...values]);
    else listener.onError?.(failure);
  }
}

/**
 * The app's side of its private capture plugin: camera previews for the compass and for palm and face
 * recognition, the on-device models, one recognition, the floor-plan picker and the magnetic heading
 * events. It keeps no state: every operation is one checked channel call.
 */
export const PrivateCapture = {
  /** Starts the compass page's camera preview. */
  async startCompass(): Promise<LocalPreview> {
    return LocalPreview.fromReply(await call('startCompass'));
  },

  /** Ends whatever preview or recognition runs; succeeds when nothing runs. */
  async stop(): Promise<void> {
    await call('stop');
  },

  /** Starts the preview of a palm or face recognition. */
  async startRecognition(method: string): Promise<LocalPreview> {
    const checked = checkMethod(method);
    return LocalPreview.fromReply(await call('startRecognition', { method: checked }));
  },

  /** Whether the method's on-device model is installed; a missing or failing native side answers false. */
  async modelReady(method: string): Promise<boolean> {
    if (method !== 'palm' && method !== 'face') return false;
    let reply: unknown;
    try {
      reply = await call('modelStatus');
    } catch (error) {
      if (isPlatformError(error) || isMissingPlugin(error)) return false;
      throw error;
    }
    return isJsonMap(reply) && reply[method] === true;
  },

  /** Classifies what the running recognition sees; a face also takes the hairline set on the guide. */
  async recognize(method: string, hairline?: number | null): Promise<LocalCategories> {
    const checked = checkMethod(method);
    const given = hairline !== undefined && hairline !== null;
    if (given && !(Number.isFinite(hairline) && hairline >= 0 && hairline <= 1))
      throw new InvalidArgumentError(hairline, 'hairline');
    const args: Record<string, unknown> = { method: checked };
    if (checked === 'face' && given) args['hairline'] = hairline;
    const reply = await call('recognize', args);
    if (reply === null || reply === undefined) throw new PlatformError('unavailable');
    if (!isJsonMap(reply)) throw new TypeError('Recognition reply is not a map');
    return LocalCategories.parse(checked, reply);
  },

  /** Lets the user pick a floor-plan picture: its JPEG bytes, or null when the user cancelled. */
  async pickFloorplan(): Promise<Uint8Array | null> {
    const reply = await call('pickFloorplan');
    if (reply === null || reply === undefined) return null;
    if (reply instanceof Uint8Array) return reply;
    if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
    if (Array.isArray(reply) && reply.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255))
      return Uint8Array.from(reply as number[]);
    throw new TypeError('Floor-plan reply is not bytes');
  },

  /**
   * Listens to the magnetic heading events: each a list [heading, camera-mode heading, accuracy]
   * (accuracy -1 when unknown), delivered to every listener; the returned function ends the listening.
   */
  magneticCompass(listener: CompassListener): () => void {
    if (compassListeners.size === 0) {
      setIncomingHandler(Channels.privateCompass, (_method, args) => deliverCompassEvent(args));
      void invoke(Channels.privateCompass, 'listen').catch((error: unknown) => {
        for (const each of [...compassListeners]) each.onError?.(error);
      });
    }
    compassListeners.add(listener);
    return () => {
      if (!compassListeners.delete(listener) || compassListeners.size > 0) return;
      setIncomingHandler(Channels.privateCompass, null);
      void invoke(Channels.privateCompass, 'cancel').catch(() => undefined);
    };
  },
};
