/*
 * Exercises the location request from both sides: first against a scripted native channel, then
 * through the registered browser channel with a stubbed navigator. The scripted channel records
 * each call with its request id, so the tests can check which request was cancelled and in what
 * order. Held replies let a test overtake or cancel a request before its answer arrives. The hook
 * after each test removes the handler and restores real timers and globals, since all tests share
 * the module's request counter and owner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from './async';
import { BirthLocation } from './birth_location';
import { MissingPluginError, PlatformError, setChannelHandler } from './platform/bridge';
import { Channels } from './platform/channels';
import { registerPlatformChannels } from './platform/platform_setup';

interface ChannelCall {
  method: string;
  id: number;
}

/** A native side whose "current" answers come from `reply`; it records every call. */
function fakeChannel(reply: (id: number) => Promise<unknown>): ChannelCall[] {
  const calls: ChannelCall[] = [];
  setChannelHandler(Channels.birthLocation, async (method, args) => {
    // The cast relies on both current and cancel carrying a request_id.
    const id = (args as { request_id: number }).request_id;
    calls.push({ method, id });
    // The call is recorded before the reply is awaited, so a request that is never answered still
    // shows up.
    return method === 'current' ? reply(id) : null;
  });
  return calls;
}

/** A native side that answers each "current" only when the test says so. */
function heldReplies() {
  const pending = new Map<number, Deferred<unknown>>();
  const calls = fakeChannel((id) => {
    const reply = new Deferred<unknown>();
    pending.set(id, reply);
    return reply.promise;
  });
  // Counts only the current calls, so a cancel in between does not shift n; idOf(0) is the first
  // request's id.
  const idOf = (n: number) => calls.filter((call) => call.method === 'current')[n]!.id;
  return { calls, pending, idOf };
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the handler time to record
 * its calls. It needs real timers.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const sydney = { latitude: -33.9, longitude: 151.2 };

afterEach(() => {
  setChannelHandler(Channels.birthLocation, null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('BirthLocation.currentCoordinates', () => {
  // Latitude may reach 90 and longitude 180 in either direction, limits included: 90 and -180
  // pass, while 91 or 180.5 makes the whole reply null. A numeric string, NaN or a missing field
  // does the same.
  it.each([
    [sydney, sydney],
    [
      { latitude: 90, longitude: -180 },
      { latitude: 90, longitude: -180 },
    ],
    [{ latitude: 91, longitude: 10 }, null],
    [{ latitude: 10, longitude: 180.5 }, null],
    [{ latitude: '10', longitude: 20 }, null],
    [{ latitude: Number.NaN, longitude: 20 }, null],
    [{ longitude: 20 }, null],
    [null, null],
  ])('reads %j as %j and then tells the device to stop', async (reply, expected) => {
    const calls = fakeChannel(async () => reply);
    expect(await BirthLocation.currentCoordinates({})).toEqual(expected);
    expect(calls.map((call) => call.method)).toEqual(['current', 'cancel']);
    // The cancel names the request that just ended, even though that request had already been
    // answered.
    expect(calls[1]!.id).toBe(calls[0]!.id);
  });

  it('answers null to a request that a newer one overtook, even with a valid reply', async () => {
    const { pending, idOf } = heldReplies();
    const first = BirthLocation.currentCoordinates({});
    const second = BirthLocation.currentCoordinates({});
    await flush();
    // The counter lives in the module and keeps growing across tests, so ids are compared with
    // each other and not with fixed numbers.
    expect(idOf(1)).toBe(idOf(0) + 1);
    // The older reply arrives first and is valid, yet by then the latest id is one higher, so it
    // is dropped.
    pending.get(idOf(0))!.resolve(sydney);
    pending.get(idOf(1))!.resolve({ latitude: 1, longitude: 2 });
    expect(await first).toBeNull();
    expect(await second).toEqual({ latitude: 1, longitude: 2 });
  });

  it('cancels for the owner: the device is told to stop that request and its late reply gives null', async () => {
    const { calls, pending, idOf } = heldReplies();
    const owner = {};
    const result = BirthLocation.currentCoordinates(owner);
    await flush();
    await BirthLocation.cancel(owner);
    // This has to be checked before the late reply is released, because the request sends a second
    // cancel with the same id when it ends.
    expect(calls).toEqual([
      { method: 'current', id: idOf(0) },
      { method: 'cancel', id: idOf(0) },
    ]);
    pending.get(idOf(0))!.resolve(sydney);
    expect(await result).toBeNull();
  });

  it('ignores a cancel from the owner of an overtaken request', async () => {
    const { calls, pending, idOf } = heldReplies();
    const stale = {};
    // Left without an await, since its reply is never given in this test.
    void BirthLocation.currentCoordinates(stale);
    const newer = BirthLocation.currentCoordinates({});
    await flush();
    await BirthLocation.cancel(stale);
    // The newer request replaced the held owner, so the stale cancel returns before it reaches the
    // channel. Neither request has ended yet, so no closing cancel can appear here either.
    expect(calls.filter((call) => call.method === 'cancel')).toEqual([]);
    pending.get(idOf(1))!.resolve(sydney);
    expect(await newer).toEqual(sydney);
  });

  it.each([
    ['no native side', new MissingPluginError(Channels.birthLocation, 'current')],
    ['a platform failure', new PlatformError('unavailable')],
  ])('answers null at once with %s, and still tries to cancel', async (_label, failure) => {
    const methods: string[] = [];
    setChannelHandler(Channels.birthLocation, async (method) => {
      methods.push(method);
      // The cancel call fails in the same way, so this also shows that a failing cancel does not
      // disturb the null answer.
      throw failure;
    });
    expect(await BirthLocation.currentCoordinates({})).toBeNull();
    expect(methods).toEqual(['current', 'cancel']);
  });

  it('gives up after 30 s without a reply and cancels', async () => {
    // The fake clock must be in place before the request starts, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    const { calls } = heldReplies();
    let settled = false;
    const result = BirthLocation.currentCoordinates({}).finally(() => (settled = true));
    // One millisecond short of the 30,000 ms limit the request is still open; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(calls.map((call) => call.method)).toEqual(['current', 'cancel']);
  });

  it('fails on a reply that is not a map, after cancelling', async () => {
    const calls = fakeChannel(async () => 'somewhere');
    // A malformed reply is not one of the quiet failures, so the error reaches the caller, but
    // only after the cancel was sent.
    await expect(BirthLocation.currentCoordinates({})).rejects.toThrow(TypeError);
    expect(calls.map((call) => call.method)).toEqual(['current', 'cancel']);
  });
});

describe('the browser location channel', () => {
  const position = { coords: { latitude: 52.5, longitude: 13.4 } };
  type Watch = (ok: (p: unknown) => void, fail: (e: unknown) => void, options: PositionOptions) => number;
  const geolocationWith = (watchPosition: Watch) => ({ watchPosition: vi.fn(watchPosition), clearWatch: vi.fn() });

  // The stubs call back before watchPosition has returned its id 7, so the channel must cope with
  // an answer that comes that early. Code 1 is the Geolocation API's refusal of permission.
  it.each([
    ['a position', geolocationWith((ok) => (ok(position), 7)), { latitude: 52.5, longitude: 13.4 }],
    ['a refusal', geolocationWith((_ok, fail) => (fail({ code: 1 }), 7)), null],
    ['no Geolocation API', undefined, null],
  ])('answers %s as %j', async (_label, geolocation, expected) => {
    // Registered anew in each test because the hook after every test removes the handler.
    registerPlatformChannels();
    vi.stubGlobal('navigator', { geolocation });
    expect(await BirthLocation.currentCoordinates({})).toEqual(expected);
  });

  it('asks for a coarse, recent position and ends the watch', async () => {
    registerPlatformChannels();
    // Here the position comes a timer turn later, when the watch id has already been returned.
    const geolocation = geolocationWith((ok) => (setTimeout(() => ok(position), 0), 7));
    vi.stubGlobal('navigator', { geolocation });
    await BirthLocation.currentCoordinates({});
    // The browser's 25 s timeout falls before the request's own 30 s limit; a position up to 5
    // minutes old is accepted.
    expect(geolocation.watchPosition.mock.calls[0]![2]).toMatchObject({
      enableHighAccuracy: false,
      timeout: 25_000,
      maximumAge: 300_000,
    });
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });
});
