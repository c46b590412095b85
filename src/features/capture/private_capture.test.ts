import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { deliverIncoming, MissingPluginError, PlatformError, setChannelHandler } from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';
import { InvalidArgumentError, LocalPreview, PrivateCapture } from './private_capture';

type Call = { method: string; args: unknown };

/** Answers every call on the capture channel with `reply` (a function of the call, or a value) and records it. */
function answer(reply: unknown | ((call: Call) => unknown)): Call[] {
  const calls: Call[] = [];
  setChannelHandler(Channels.privateCapture, async (method, args) => {
    const call = { method, args };
    calls.push(call);
    return typeof reply === 'function' ? (reply as (call: Call) => unknown)(call) : reply;
  });
  return calls;
}

afterEach(() => {
  setChannelHandler(Channels.privateCapture, null);
  setChannelHandler(Channels.privateCompass, null);
});

const PREVIEW = { texture: 7, width: 1280, height: 720, rotation: 90 };

describe('the private capture channel', () => {
  it.each<[string, unknown, LocalPreview | (new (...args: never[]) => Error), string?]>([
    ['a full reply', PREVIEW, new LocalPreview(7, 1280, 720, 90)],
    ['a null reply', null, PlatformError, 'unavailable'],
    ['a width that is a double', { ...PREVIEW, width: 1280.5 }, TypeError],
    ['a missing rotation', { texture: 7, width: 1280, height: 720 }, TypeError],
    ['a texture given as text', { ...PREVIEW, texture: '7' }, TypeError],
    ['a reply that is no map', [7, 1280, 720, 0], TypeError],
  ])('reads a preview start reply: %s', async (_name, reply, expected, code) => {
    for (const start of [() => PrivateCapture.startCompass(), () => PrivateCapture.startRecognition('palm')]) {
      answer(reply);
      if (expected instanceof LocalPreview) {
        await expect(start()).resolves.toEqual(expected);
      } else {
        const failure = await start().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(expected);
        if (code) expect(failure).toMatchObject({ code, message: code });
      }
    }
  });

  it.each([
    [0, 0],
    [90, 1],
    [180, 2],
    [270, 3],
  ])('turns a picture of rotation %i by %i quarter turns', (rotation, turns) => {
    expect(new LocalPreview(1, 2, 3, rotation).quarterTurns).toBe(turns);
  });

  it('sends the recognition method as it is and refuses anything but "palm" and "face" before a call', async () => {
    const calls = answer(PREVIEW);
    await PrivateCapture.startRecognition('face');
    expect(calls).toEqual([{ method: 'startRecognition', args: { method: 'face' } }]);
    for (const method of ['Palm', 'tarot', '']) {
      const failure = await PrivateCapture.startRecognition(method).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(InvalidArgumentError);
      expect(failure).toMatchObject({ invalidValue: method });
    }
    expect(calls).toHaveLength(1);
  });

  it.each<[string, string, unknown, boolean, number]>([
    ['palm', 'a boolean true', { palm: true, face: false }, true, 1],
    ['face', 'a boolean false', { palm: true, face: false }, false, 1],
    ['palm', 'the text "true"', { palm: 'true' }, false, 1],
    ['palm', 'a null reply', null, false, 1],
    ['palm', 'a platform error', new PlatformError('error'), false, 1],
    ['palm', 'a missing plugin', new MissingPluginError(Channels.privateCapture, 'modelStatus'), false, 1],
    ['tarot', 'no call for another method', { tarot: true }, false, 0],
  ])('answers modelReady(%s) for %s', async (method, _name, reply, ready, sent) => {
    const calls = answer((call: Call) => {
      if (reply instanceof Error) throw reply;
      return call.method === 'modelStatus' ? reply : null;
    });
    await expect(PrivateCapture.modelReady(method)).resolves.toBe(ready);
    expect(calls).toHaveLength(sent);
  });

  it('passes on a model status failure that is not the native side’s', async () => {
    answer(() => {
      throw new RangeError('bug');
    });
    await expect(PrivateCapture.modelReady('face')).rejects.toThrow(RangeError);
  });

  it.each<[string, number | undefined, unknown]>([
    ['palm', 0.3, { method: 'palm' }],
    ['palm', undefined, { method: 'palm' }],
    ['face', undefined, { method: 'face' }],
    ['face', 0.25, { method: 'face', hairline: 0.25 }],
    ['face', 0, { method: 'face', hairline: 0 }],
    ['face', 1, { method: 'face', hairline: 1 }],
  ])('sends recognize(%s, %s) as %j', async (method, hairline, sent) => {
    const calls = answer({});
    await PrivateCapture.recognize(method, hairline);
    expect(calls).toEqual([{ method: 'recognize', args: sent }]);
  });

  it.each<[string, number | undefined, unknown]>([
    ['Face', 0.5, 'Face'],
    ['tarot', Number.NaN, 'tarot'],
    ['palm', 1.5, 1.5],
    ['face', Number.NaN, Number.NaN],
    ['face', -0.01, -0.01],
    ['face', Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('refuses recognize(%s, %s) before a call, naming %s', async (method, hairline, invalid) => {
    const calls = answer({});
    const failure = await PrivateCapture.recognize(method, hairline).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect((failure as InvalidArgumentError).invalidValue).toBe(invalid);
    expect(calls).toEqual([]);
  });

  it('reads the recognition reply as checked categories, a null reply as unavailable', async () => {
    answer({ face_shape: 'wood', eyes: 'round' });
    expect((await PrivateCapture.recognize('face')).values).toEqual({ face_shape: 'wood', eyes: 'round' });
    answer({ hand: 'left' });
    await expect(PrivateCapture.recognize('face')).rejects.toEqual(
      new FormatError('Invalid local classification fields'),
    );
    answer(null);
    await expect(PrivateCapture.recognize('palm')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('passes on the native side’s failures of stop and the picker, and reads the picked bytes', async () => {
    answer(() => {
      throw new PlatformError('busy');
    });
    await expect(PrivateCapture.stop()).rejects.toMatchObject({ code: 'busy' });
    await expect(PrivateCapture.pickFloorplan()).rejects.toMatchObject({ code: 'busy' });
    answer(null);
    await expect(PrivateCapture.pickFloorplan()).resolves.toBeNull();
    answer(new Uint8Array([0xff, 0xd8]));
    await expect(PrivateCapture.pickFloorplan()).resolves.toEqual(new Uint8Array([0xff, 0xd8]));
  });

  it('delivers heading events as numbers, a malformed one as an error, and stops listening with the last listener', async () => {
    const sent: string[] = [];
    setChannelHandler(Channels.privateCompass, async (method) => {
      sent.push(method);
      return null;
    });
    const events: number[][] = [];
    const errors: unknown[] = [];
    const cancel = PrivateCapture.magneticCompass({
      onEvent: (values) => events.push(values),
      onError: (e) => errors.push(e),
    });
    await deliverIncoming(Channels.privateCompass, 'event', [90, 92, -1]);
    await deliverIncoming(Channels.privateCompass, 'event', [90, 'x', 3]);
    cancel();
    expect(events).toEqual([[90, 92, -1]]);
    expect(errors[0]).toBeInstanceOf(TypeError);
    expect(sent).toEqual(['listen', 'cancel']);
    await expect(deliverIncoming(Channels.privateCompass, 'event', [1, 2, 3])).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
