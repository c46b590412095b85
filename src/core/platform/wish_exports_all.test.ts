/*
 * Drives the wallpaper, widget and video calls of the wish exports against a fake channel handler
 * that records what reaches it. A test installs the handler with the replies it needs, makes its
 * calls, and compares both the outcome and the recorded list, so a refusal also proves that
 * nothing went out. Video tests follow the order of a session: start, append frames one at a time,
 * then finish or cancel.
 */
import { Deferred } from '../async';
import { ArgumentError, StateError } from '../errors';
import { PlatformError, setChannelHandler } from './bridge';
import { Channels } from './channels';
import { WISH_PNG_MAX_BYTES, WishExports, type WishVideoFrame, type WishVideoSession } from './wish_exports_all';

type Call = { method: string; args: Record<string, unknown> };

/** A native side that records each call and answers from the table (or null). */
function fakeNative(replies: Record<string, unknown> = {}) {
  // Every fakeNative call makes its own list, which fills only while its handler is the installed
  // one.
  const calls: Call[] = [];
  setChannelHandler(Channels.wishExports, async (method, args) => {
    calls.push({ method, args: args as Record<string, unknown> });
    const reply = replies[method];
    // A function in the table runs anew for each request, so it can hand back a pending or failing
    // promise; a method without an entry answers null.
    return typeof reply === 'function' ? (reply as () => unknown)() : (reply ?? null);
  });
  return calls;
}

const png = (bytes = 8) => new Uint8Array(bytes).fill(1);
/** A drawn frame as the encoder sees it: a surface of its size. */
const frame = (width = 1080, height = 1920) => ({ width, height }) as WishVideoFrame;
/**
 * The id function can be swapped to produce duplicate ids.
 */
const cards = (count: number, id = (i: number) => `c${i}`) =>
  Array.from({ length: count }, (_, i) => ({ id: id(i), png: png() }));
/**
 * A reply that finish accepts: 144 frames at 24 per second last 6 seconds, hence 6000 ms.
 */
const FINISHED = { path: '/v/a.mp4', bytes: 1000, duration_ms: 6000 };

async function fullSession(finish: unknown = FINISHED) {
  const calls = fakeNative({ startVideo: { session: 's1' }, finishVideo: finish });
  const session = await WishExports.startVideo();
  // Each append is awaited, because a session refuses a frame while the one before it is
  // unacknowledged.
  for (let i = 0; i < 144; i += 1) await session.append(frame());
  return { calls, session };
}

afterEach(() => setChannelHandler(Channels.wishExports, null));

describe('WishExports', () => {
  // Each row holds a function, so the call is made inside the test with the fake in place. The
  // third row has two faults and pins their order: the image is checked before the target.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['an empty wallpaper image', () => WishExports.setWallpaper(png(0), 'home'), 'Invalid rendered card image'],
    [
      'a wallpaper image one byte too long',
      () => WishExports.setWallpaper(new Uint8Array(WISH_PNG_MAX_BYTES + 1), 'home'),
      'Invalid rendered card image',
    ],
    [
      'an empty image before a bad target',
      () => WishExports.setWallpaper(png(0), 'desk'),
      'Invalid rendered card image',
    ],
    [
      'a wallpaper target outside the three',
      () => WishExports.setWallpaper(png(), 'desk'),
      'Invalid argument (target): "desk"',
    ],
    ['eight widget cards', () => WishExports.setWidget(cards(8), false, 'u1'), 'Invalid widget configuration'],
    ['no widget card', () => WishExports.setWidget([], false, 'u1'), 'Invalid widget configuration'],
    [
      'a card id twice',
      () =>
        WishExports.setWidget(
          cards(2, () => 'same'),
          false,
          'u1',
        ),
      'Invalid widget configuration',
    ],
    ['an empty widget owner', () => WishExports.setWidget(cards(1), false, ''), 'Invalid widget configuration'],
    [
      'an empty widget image',
      () => WishExports.setWidget([{ id: 'a', png: png(0) }], false, 'u1'),
      'Invalid rendered card image',
    ],
    ['an empty owner to clear', () => WishExports.clearWidget(''), 'Missing widget owner'],
  ])('refuses %s before any channel call', async (_name, run, message) => {
    const calls = fakeNative();
    // The call is made twice, once for the error type and once for the message; the empty list at
    // the end covers both.
    await expect(run()).rejects.toThrow(ArgumentError);
    await expect(run()).rejects.toThrow(message as string);
    expect(calls).toEqual([]);
  });

  // The accepting side of the size limit; the table above refuses one byte more.
  test('sends an image of exactly the largest size, and the wallpaper target', async () => {
    const calls = fakeNative();
    await WishExports.setWallpaper(new Uint8Array(WISH_PNG_MAX_BYTES), 'lock');
    expect(calls.map((c) => [c.method, c.args['target'], (c.args['png'] as Uint8Array).byteLength])).toEqual([
      ['setWallpaper', 'lock', WISH_PNG_MAX_BYTES],
    ]);
  });

  test('sends seven distinct cards in order and returns the reply; a reply not configured fails', async () => {
    const calls = fakeNative({ setWidget: { configured: true, extra: 1 } });
    expect(await WishExports.setWidget(cards(7), true, 'u1')).toEqual({ configured: true, extra: 1 });
    expect(calls[0]!.args['owner']).toBe('u1');
    expect(calls[0]!.args['daily']).toBe(true);
    expect((calls[0]!.args['cards'] as { id: string }[]).map((card) => card.id)).toEqual(cards(7).map((c) => c.id));
    // A reply that says false and no reply at all must fail alike, each with its own freshly
    // installed fake.
    for (const reply of [{ configured: false }, null]) {
      fakeNative({ setWidget: reply });
      await expect(WishExports.setWidget(cards(1), false, 'u1')).rejects.toMatchObject({
        code: 'widget_not_configured',
      });
    }
  });

  test('starts a video with the fixed format and refuses a reply without a session', async () => {
    const calls = fakeNative({ startVideo: { session: 's1' } });
    const session = await WishExports.startVideo();
    expect([session.session, session.frames, session.closed, session.busy]).toEqual(['s1', 0, false, false]);
    expect(calls[0]!.args).toEqual({ width: 1080, height: 1920, fps: 24, frame_count: 144 });
    // An empty session id counts as no session, although the reply has the field.
    fakeNative({ startVideo: { session: '' } });
    await expect(WishExports.startVideo()).rejects.toMatchObject({ code: 'invalid_video_session' });
  });
});

describe('WishVideoSession', () => {
  test('frames go out with their index; the 145th, one after cancel and one while busy are refused', async () => {
    const { calls, session } = await fullSession();
    const indices = calls.filter((c) => c.method === 'appendVideoFrame').map((c) => c.args['index']);
    expect(indices).toEqual(Array.from({ length: 144 }, (_, i) => i));
    await expect(session.append(frame())).rejects.toThrow(StateError);

    // The acknowledgement is held back by hand, which keeps the first frame on its way while the
    // second append and the cancel are tried.
    const ack = new Deferred<null>();
    const late = fakeNative({ startVideo: { session: 's2' }, appendVideoFrame: () => ack.promise });
    const busy = await WishExports.startVideo();
    // Not awaited yet: it can settle only after the acknowledgement is released below.
    const first = busy.append(frame());
    await expect(busy.append(frame())).rejects.toThrow('Video session is not ready for another frame');
    // A cancel while the frame is on its way closes the session; the acknowledgement still counts.
    await busy.cancel();
    ack.resolve(null);
    await first;
    expect([busy.frames, busy.closed]).toEqual([1, true]);
    await expect(busy.append(frame())).rejects.toThrow(StateError);
    // Only the first frame reached the channel; neither the busy refusal nor the one after the
    // cancel sent anything.
    expect(late.filter((c) => c.method === 'appendVideoFrame')).toHaveLength(1);
  });

  // One row too few, and the right size turned on its side: both dimensions must match exactly,
  // and the refusal must not leave the session busy.
  test.each([
    [1080, 1919],
    [1920, 1080],
  ])('a frame of %i x %i is refused before it goes out', async (width, height) => {
    const calls = fakeNative({ startVideo: { session: 's1' } });
    const session = await WishExports.startVideo();
    await expect(session.append(frame(width, height))).rejects.toThrow(ArgumentError);
    expect([session.frames, session.busy, calls.some((c) => c.method === 'appendVideoFrame')]).toEqual([
      0,
      false,
      false,
    ]);
  });

  test('a failed frame leaves the count and clears the busy mark', async () => {
    fakeNative({
      startVideo: { session: 's1' },
      // Wrapped in a function so that the rejected promise is created when the frame arrives and
      // has a caller to handle it.
      appendVideoFrame: () => Promise.reject(new PlatformError('encoder')),
    });
    const session = await WishExports.startVideo();
    await expect(session.append(frame())).rejects.toMatchObject({ code: 'encoder' });
    // The count stays at 0 and the busy mark is gone, so a failed frame is neither counted nor
    // left blocking the session.
    expect([session.frames, session.busy]).toEqual([0, false]);
  });

  test('finish after 143 frames fails without a channel call', async () => {
    const calls = fakeNative({ startVideo: { session: 's1' } });
    const session = await WishExports.startVideo();
    // Indices 0 to 142 are acknowledged, one short of the 144 that finish asks for.
    for (let i = 0; i < 143; i += 1) await session.append(frame());
    await expect(session.finish()).rejects.toThrow('All 144 frames must be acknowledged before finishing');
    expect(calls.some((c) => c.method === 'finishVideo')).toBe(false);
  });

  // Each row spoils one thing in an otherwise accepted reply, mostly right at its limit: 5999
  // instead of 6000 ms, or 8 × 1024 × 1024 + 1 bytes.
  test.each<[string, unknown]>([
    ['a duration of 5999 ms', { ...FINISHED, duration_ms: 5999 }],
    ['no bytes', { ...FINISHED, bytes: 0 }],
    ['one byte over 8 MiB', { ...FINISHED, bytes: 8_388_609 }],
    ['an empty path', { ...FINISHED, path: '' }],
    ['no reply', null],
  ])('a finish reply with %s fails and leaves the session open for a cancel', async (_name, reply) => {
    const { calls, session } = await fullSession(reply);
    await expect(session.finish()).rejects.toMatchObject({ code: 'invalid_video_export' });
    // The session must still be open here, since a cancel on a closed one sends nothing and the
    // native side would never be told to drop the video.
    expect(session.closed).toBe(false);
    await session.cancel();
    expect(calls.filter((c) => c.method === 'cancelVideo')).toHaveLength(1);
  });

  test('an accepted finish closes the session; cancel then, or twice, sends nothing more', async () => {
    const { calls, session } = await fullSession();
    expect(await session.finish()).toEqual({ path: '/v/a.mp4' });
    await session.cancel();
    expect(calls.filter((c) => c.method === 'cancelVideo')).toHaveLength(0);
    // The first session is closed by its finish, so the double cancel needs a fresh one. The same
    // fake is still installed, so its calls land in the same list.
    const other: WishVideoSession = await WishExports.startVideo();
    await other.cancel();
    await other.cancel();
    expect(calls.filter((c) => c.method === 'cancelVideo')).toHaveLength(1);
  });
});
