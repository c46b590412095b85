/*
 * Tests the pure rules of the card detail page and then its state, without a page or a real
 * service. setUp joins a controller on a fake service to fakes that record what the state asks of
 * the page, the animation, the sounds and the export channel; loaded also runs the load. A test
 * then swaps a reply or an effect, runs a method of the state and compares the records. The
 * channel handler is shared by the whole module, so it is taken away after each test.
 */
import { Deferred } from '../../core/async';
import type { JsonMap } from '../../core/json';
import { PlatformError, setChannelHandler } from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';
import { WishExports, type WishVideoFrame } from '../../core/platform/wish_exports_all';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import {
  acceptedShareUrl,
  captureWidth,
  closingSound,
  nextTilt,
  toggledChoice,
  videoFrameMs,
  WishDetailState,
  type CardAnimation,
  type WidgetChoice,
  type WishDetailEffects,
} from './detail_page_state';

/**
 * Handed to the state as its media origin and also used to build the links, so an accepted link
 * matches it by construction.
 */
const MEDIA = 'https://media.velmora.test';
const PNG = new Uint8Array([137, 80, 78, 71]);
/** The painted surface of a video frame, as the encoder sees it. */
const FRAME = { width: 1080, height: 1920 } as WishVideoFrame;

/**
 * The effects are instance fields and not methods, so a test can replace a single one, as the
 * double-save test does with afterFrame. Calls that leave the page are recorded in lists for the
 * expectations.
 */
class DetailEffects extends FakePageEffects implements WishDetailEffects {
  readonly shared: [unknown, string, string][] = [];
  readonly texts: string[] = [];
  readonly saved: string[] = [];
  readonly messages: string[] = [];
  target: 'home' | 'lock' | 'both' | undefined = 'home';
  /**
   * What the card sheet will answer. Undefined stands for a sheet left without a choice, so a test
   * has to set this before it calls configureWidget.
   */
  widget: WidgetChoice | undefined = undefined;
  sheetItems: readonly JsonMap[] = [];
  afterFrame: () => Promise<void> = async () => undefined;
  capture = async () => PNG;
  screen = () => ({ width: 360, ratio: 3 });
  shareFile = async (data: Uint8Array | Blob, type: string, name: string) => void this.shared.push([data, type, name]);
  shareText = async (text: string) => void this.texts.push(text);
  savePng = async (_png: Uint8Array, name: string) => void this.saved.push(name);
  showMessage = (text: string) => void this.messages.push(text);
  chooseWallpaperTarget = async () => this.target;
  chooseWidgetCards = async (items: readonly JsonMap[]) => {
    this.sheetItems = items;
    return this.widget;
  };
  readFile = async (path: string) => new Blob([path]);
}

/**
 * An animation without time: the value jumps to 0 or 1 and no tick is ever sent. The order of the
 * calls is what the tests compare.
 */
class StillAnimation implements CardAnimation {
  value = 0;
  readonly calls: string[] = [];
  forward() {
    this.value = 0;
    this.calls.push('forward');
  }
  finish() {
    this.value = 1;
    this.calls.push('finish');
  }
  stop() {
    this.calls.push('stop');
  }
}

type Call = { method: string; args: JsonMap };

/**
 * Signs in as u1, which is the owner the widget tests expect. The settings are the user's own
 * preferences, while reduced is the answer of the platform; they reach the state by separate ways.
 */
async function setUp({ tradition = 'western', settings = {} as JsonMap, reduced = false } = {}) {
  const { controller, service } = makeController();
  await controller.initialize();
  given(controller, { preferences: settings });
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  service.on('GET', '/wish-cards/w1', { body: { card: { tradition, written: 'Hope', disclaimer: 'D' } } });
  const effects = new DetailEffects();
  const animation = new StillAnimation();
  const clips: string[] = [];
  // The listener stays null until the state subscribes, so the tests can check that it did not, or
  // push readings by hand.
  const gyro = { listener: null as ((y: number) => void) | null, cancelled: 0 };
  const rendered: number[] = [];
  const painters = { released: 0 };
  const calls: Call[] = [];
  // Looked up at each call, so a test can change an entry after setUp. A method without an entry,
  // such as appendVideoFrame, is answered with null.
  const replies: Record<string, (args: JsonMap) => unknown> = {
    startVideo: () => ({ session: 's1' }),
    finishVideo: () => ({ path: 'wish-videos/s1.mp4', bytes: 100, duration_ms: 6000 }),
    setWidget: () => ({ configured: true }),
  };
  // The call is recorded before its reply is made, so a call whose reply is held back is already
  // visible. The cancel tests wait for exactly that.
  setChannelHandler(Channels.wishExports, async (method, args) => {
    calls.push({ method, args: args as JsonMap });
    return replies[method]?.(args as JsonMap) ?? null;
  });
  const state = new WishDetailState(controller, effects, 'w1', {
    exports: async () => WishExports,
    // A render without a time is recorded as 6000, the finished card, which the widget test
    // expects twice.
    render: async (_card, ms = 6000) => {
      rendered.push(ms);
      return PNG;
    },
    // Times go into the same list as those of render, and each paint returns the one FRAME object,
    // so a test can check by identity that the frame was handed on as it was.
    framePainter: () => ({
      paint: (_card, ms) => {
        rendered.push(ms);
        return FRAME;
      },
      release: () => void (painters.released += 1),
    }),
    fonts: { load: async () => undefined },
    playClip: async (name) => void clips.push(name),
    gyroscope: (_period, onY) => {
      gyro.listener = onY;
      return () => void (gyro.cancelled += 1);
    },
    platformReducedMotion: () => reduced,
    animation: () => animation,
    mediaOrigin: () => MEDIA,
  });
  return { controller, service, state, effects, animation, clips, gyro, rendered, painters, calls, replies };
}

/**
 * Waits for the load to end, so a test built on this starts with the card present and the page
 * idle.
 */
async function loaded(options?: Parameters<typeof setUp>[0]) {
  const set = await setUp(options);
  set.state.start();
  await set.state.loadTask;
  return set;
}

// Fake timers are undone here too, because a failing test would not reach a reset of its own.
afterEach(() => {
  setChannelHandler(Channels.wishExports, null);
  vi.useRealTimers();
});

describe('the detail page rules', () => {
  // 144 frames have 143 gaps between them, so the step is 6000 / 143, about 41.96 ms. Dividing by
  // 144 would leave the last frame short of the finished card.
  test('the 144 video frames run from 0 to 6000 ms in equal steps', () => {
    const times = Array.from({ length: 144 }, (_, i) => videoFrameMs(i));
    expect([times[0], times[143]]).toEqual([0, 6000]);
    expect(times[1]).toBeCloseTo(6000 / 143, 9);
    expect(times.every((time, i) => i === 0 || time > times[i - 1]!)).toBe(true);
  });

  // The width times the ratio is kept between 1080 and 1600: 480 × 4 = 1920 comes down to 1600,
  // and 300 × 2 = 600 goes up to 1080. The other two rows lie within the range and stay as they
  // are.
  test.each<[number, number, number]>([
    [360, 3, 1080],
    [360, 4, 1440],
    [480, 4, 1600],
    [300, 2, 1080],
  ])('a screen %d wide at ratio %d saves an image %d pixels wide', (width, ratio, pixels) => {
    expect(captureWidth(width, ratio)).toBe(pixels);
  });

  // The limit holds on both sides, and exactly, hence toBe. One zero reading takes 0.14 to 0.119,
  // so the card returns to rest step by step.
  test('readings of +5 rad/s hold the tilt at 0.14, zero readings decay it by 0.85', () => {
    let tilt = 0;
    for (let i = 0; i < 5; i += 1) tilt = nextTilt(tilt, 5);
    expect(tilt).toBe(0.14);
    expect(nextTilt(tilt, 0)).toBeCloseTo(0.14 * 0.85, 12);
    expect(nextTilt(-0.1, -5)).toBe(-0.14);
  });

  test.each<[string, number, string]>([
    ['chinese', 3000, 'seal_stamp'],
    ['western', 3400, 'wax_seal'],
    ['indian', 3400, 'shimmer_chime'],
  ])('the %s card sounds after %d ms with %s', (tradition, delayMs, clip) => {
    expect(closingSound(tradition)).toEqual({ delayMs, clip });
  });

  // Scheme, host and port all have to match. The row with user information needs a check of its
  // own, because a URL's origin leaves that part out and would still be equal to the media origin.
  test.each<[string, string, boolean]>([
    ['https on the media host', `${MEDIA}/w/abc`, true],
    ['http', 'http://media.velmora.test/w/abc', false],
    ['user information', 'https://me@media.velmora.test/w/abc', false],
    ['another host', 'https://evil.test/w/abc', false],
    ['another port', 'https://media.velmora.test:8443/w/abc', false],
    ['no URL at all', 'not a url', false],
  ])('a share link with %s is accepted: %s', (_name, url, accepted) => {
    if (accepted) expect(acceptedShareUrl(url, MEDIA)).toBe(url);
    else expect(() => acceptedShareUrl(url, MEDIA)).toThrow(expect.objectContaining({ code: 'unavailable' }));
  });

  // Starting from a, the letters b to g fill the seven places and h changes nothing. Unticking
  // still works when the set is full.
  test('the home-screen card takes seven cards and leaves an eighth unticked', () => {
    let chosen: Set<string> = new Set(['a']);
    for (const id of ['b', 'c', 'd', 'e', 'f', 'g', 'h']) chosen = toggledChoice(chosen, id);
    expect(chosen.size).toBe(7);
    expect(chosen.has('h')).toBe(false);
    expect(toggledChoice(chosen, 'a').has('a')).toBe(false);
  });
});

describe('WishDetailState', () => {
  // The sound is due 3400 ms after the latest start. The replay comes at 2000 ms, so a timer left
  // over from the load would sound 1400 ms later, inside the silent 3399 ms checked here.
  test('the load plays the card, follows the gyroscope and sounds once even after a quick replay', async () => {
    vi.useFakeTimers();
    const { state, animation, clips, gyro } = await setUp();
    state.start();
    // Under fake timers the load still needs its promises to settle, so the test polls for the
    // card before it moves the clock.
    await vi.waitFor(() => expect(state.card).not.toBeNull());
    await state.loadTask;
    expect(animation.calls).toEqual(['forward']);
    vi.advanceTimersByTime(2000);
    state.replay();
    vi.advanceTimersByTime(3399);
    expect(clips).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(clips).toEqual(['wax_seal']);
    gyro.listener?.(5);
    expect(state.shownTilt).toBeCloseTo(0.14, 9);
  });

  // The preference alone is enough, as the platform answers false here. The load and the replay
  // each jump to the finished card, and ten seconds is well past the 3400 ms at which a western
  // card would sound.
  test('under reduced motion the card shows finished, without sound or gyroscope', async () => {
    vi.useFakeTimers();
    const { state, animation, clips, gyro } = await setUp({ settings: { reduce_motion: true } });
    state.start();
    await vi.waitFor(() => expect(state.card).not.toBeNull());
    await state.loadTask;
    state.replay();
    vi.advanceTimersByTime(10_000);
    expect(animation.calls).toEqual(['finish', 'finish']);
    expect(clips).toEqual([]);
    expect(gyro.listener).toBeNull();
  });

  test('with the ritual sound off the card plays without its sound', async () => {
    vi.useFakeTimers();
    const { state, clips } = await setUp({ settings: { ritual_sound: false } });
    state.start();
    await vi.waitFor(() => expect(state.card).not.toBeNull());
    await state.loadTask;
    vi.advanceTimersByTime(10_000);
    expect(clips).toEqual([]);
  });

  // The reply is replaced before start, because start is what fetches the card.
  test('a card without a tradition fails the load', async () => {
    const set = await setUp();
    set.service.on('GET', '/wish-cards/w1', { body: { card: { written: 'x' } } });
    set.state.start();
    await expect(set.state.loadTask).rejects.toThrow();
  });

  test('saving twice quickly runs one export, named after the card, finished and without tilt', async () => {
    const { state, effects, animation } = await loaded();
    // Holds the first export in the middle of its work, so that the second call meets a busy
    // state. Without the pause the two might simply run one after the other.
    const frame = new Deferred<void>();
    effects.afterFrame = () => frame.promise;
    const first = state.export();
    void state.export();
    frame.resolve();
    await first;
    expect(effects.saved).toEqual(['Velmora-card-w1.png']);
    expect(effects.messages).toEqual(['Saved to your photos.']);
    // The export leaves the animation finished, so the picture shows the whole card whatever
    // moment was playing when it was asked for.
    expect(animation.calls.at(-1)).toBe('finish');
    expect(state.busy).toBe(false);
  });

  test('a wallpaper the phone cannot set is saved to photos with its message; another refusal is an error', async () => {
    const { state, effects, calls } = await loaded();
    await state.wallpaper();
    // The browser's channel answers "unsupported" by itself.
    setChannelHandler(Channels.wishExports, async (method, args) => {
      // Recorded before the throw, so the refused attempt is counted among the calls as well.
      calls.push({ method, args: args as JsonMap });
      throw new PlatformError('unsupported');
    });
    await state.wallpaper();
    expect(effects.saved).toEqual(['Velmora-card-w1.png']);
    expect(effects.messages).toEqual([
      'Saved to your photos.',
      'This phone cannot set a wallpaper from the app. The image is saved to your photos.',
    ]);
    // Both attempts reached the channel with the chosen target; the answer, not a check
    // beforehand, decides what the page does.
    expect(calls.map((c) => c.args['target'])).toEqual(['home', 'home']);
    setChannelHandler(Channels.wishExports, async () => {
      throw new PlatformError('denied');
    });
    await state.wallpaper();
    expect(effects.errors).toMatchObject([{ code: 'denied' }]);
  });

  // The refused link comes first, so the single text at the end also shows that the error did not
  // block the next attempt.
  test('the share link is shared only when it is https on the media host', async () => {
    const { state, service, effects } = await loaded();
    service.on('POST', '/wish-cards/w1/share', { body: { url: 'http://media.velmora.test/w/x' } });
    await state.shareCardLink();
    service.on('POST', '/wish-cards/w1/share', { body: { url: `${MEDIA}/w/x` } });
    await state.shareCardLink();
    expect(effects.errors).toMatchObject([{ code: 'unavailable' }]);
    expect(effects.texts).toEqual([`${MEDIA}/w/x`]);
  });

  // Comparing the whole list of times checks the number, the order and the spacing of the frames
  // at once. The painter is released once, after the last frame has been used.
  test('the video paints its 144 frames in order, hands each over as painted, finishes and shares the file', async () => {
    const { state, effects, rendered, painters, calls } = await loaded();
    await state.exportVideo();
    expect(rendered).toEqual(Array.from({ length: 144 }, (_, i) => videoFrameMs(i)));
    const appended = calls.filter((c) => c.method === 'appendVideoFrame');
    expect(appended).toHaveLength(144);
    // Identity, not equality: the painted surface itself goes to the channel, with no copy or
    // encoding in between.
    expect(appended.every((c) => c.args['frame'] === FRAME)).toBe(true);
    expect(painters.released).toBe(1);
    expect(calls.map((c) => c.method).filter((m) => m !== 'appendVideoFrame')).toEqual(['startVideo', 'finishVideo']);
    expect(effects.shared.map(([, type, name]) => [type, name])).toEqual([['video/mp4', 'Velmora-card-w1.mp4']]);
    // The frame count stays at 144 after the end. The page shows it only while busy with a video,
    // so it does not have to be reset here.
    expect([state.busy, state.video, state.frames]).toEqual([false, null, 144]);
  });

  // Indexes start at 0, so index 40 is the 41st frame. Its reply is held while stopVideo is
  // called, and when the reply arrives the loop has to see the cancel before it sends index 41. A
  // cancel by the user is not an error, so nothing is shown.
  test('cancel while frame 40 is on its way: the loop stops before frame 41, cancels once and shows nothing', async () => {
    const { state, effects, calls, replies } = await loaded();
    const ack = new Deferred<null>();
    replies['appendVideoFrame'] = (args) => (args['index'] === 40 ? ack.promise : null);
    const running = state.exportVideo();
    await vi.waitFor(() => expect(calls.some((c) => c.args['index'] === 40)).toBe(true));
    state.stopVideo();
    ack.resolve(null);
    await running;
    // Calls without an index, such as startVideo, count as -1 and so cannot change the maximum.
    expect(Math.max(...calls.map((c) => Number(c.args['index'] ?? -1)))).toBe(40);
    expect(calls.filter((c) => c.method === 'cancelVideo')).toHaveLength(1);
    expect([effects.shared, effects.errors, state.busy]).toEqual([[], [], false]);
  });

  // The tokens vanish while index 10 is being answered. Indexes 0 to 10 make the 11 calls
  // expected, so the sign-in is looked at between frames and not only at the start.
  test('a signed-out user stops the video before the next frame and cancels the session', async () => {
    const { state, controller, calls, replies, effects } = await loaded();
    replies['appendVideoFrame'] = (args) => {
      if (args['index'] === 10) controller.api.tokens = null;
      return null;
    };
    await state.exportVideo();
    expect(calls.filter((c) => c.method === 'appendVideoFrame')).toHaveLength(11);
    expect(calls.filter((c) => c.method === 'cancelVideo')).toHaveLength(1);
    expect(effects.shared).toEqual([]);
  });

  // An answer from finishVideo is not enough, because its contents are checked too: this one
  // differs from the accepted reply of setUp in path, size and duration. The session is then
  // cancelled even though the finish call itself did not fail.
  test('a refused finish reply shows the error and cancels the session', async () => {
    const { state, effects, calls, replies } = await loaded();
    replies['finishVideo'] = () => ({ path: 'p', bytes: 10, duration_ms: 5000 });
    await state.exportVideo();
    expect(effects.errors).toMatchObject([{ code: 'invalid_video_export' }]);
    expect(calls.filter((c) => c.method === 'cancelVideo')).toHaveLength(1);
  });

  // Calls stop directly, as leaving the page would. Index 3 is the fourth frame, so four calls is
  // the most that may be seen, and the painter has to be released on this early way out as well.
  test('leaving the page during a video export cancels it once', async () => {
    const { state, calls, replies, painters } = await loaded();
    const ack = new Deferred<null>();
    replies['appendVideoFrame'] = (args) => (args['index'] === 3 ? ack.promise : null);
    const running = state.exportVideo();
    await vi.waitFor(() => expect(calls.some((c) => c.args['index'] === 3)).toBe(true));
    state.stop();
    ack.resolve(null);
    await running;
    expect(calls.filter((c) => c.method === 'cancelVideo')).toHaveLength(1);
    expect(calls.filter((c) => c.method === 'appendVideoFrame')).toHaveLength(4);
    expect(painters.released).toBe(1);
  });

  // The service's list is filtered by the chosen ids, so w3 drops out and w1 and w2 keep their
  // places. Each card that is sent is rendered once, in its finished state.
  test('the home-screen card sends the chosen cards in the list order for the user; clear sends the owner', async () => {
    const { state, service, effects, calls, rendered } = await loaded();
    const list = ['w3', 'w1', 'w2'].map((id) => ({ id, card: { tradition: 'western', written: id } }));
    service.on('GET', '/wish-cards', { body: list });
    effects.widget = { action: 'save', chosen: new Set(['w1', 'w2']), daily: true };
    await state.configureWidget();
    const set = calls.find((c) => c.method === 'setWidget')!;
    expect((set.args['cards'] as JsonMap[]).map((card) => card['id'])).toEqual(['w1', 'w2']);
    expect([set.args['owner'], set.args['daily']]).toEqual(['u1', true]);
    expect(rendered).toEqual([6000, 6000]);
    expect(effects.messages).toHaveLength(1);

    effects.widget = { action: 'clear', chosen: new Set(), daily: false };
    await state.configureWidget();
    expect(calls.at(-1)).toEqual({ method: 'clearWidget', args: { owner: 'u1' } });
    // Still the one message from the save: clearing shows none.
    expect(effects.messages).toHaveLength(1);
  });

  // The chosen w1 is not in the list, which holds only w9, so there is nothing to send and an
  // error is shown instead of an empty widget being set.
  test('no chosen card in the list is refused; a signed-out page does nothing', async () => {
    const { state, service, effects, controller, calls } = await loaded();
    service.on('GET', '/wish-cards', { body: [{ id: 'w9', card: {} }] });
    effects.widget = { action: 'save', chosen: new Set(['w1']), daily: false };
    await state.configureWidget();
    expect(effects.errors).toHaveLength(1);
    controller.api.tokens = null;
    // Counted after the first attempt, so an equal number afterwards proves that a signed-out page
    // stops before it even fetches the list.
    const requests = service.requests.length;
    await state.configureWidget();
    expect(service.requests.length).toBe(requests);
    expect(calls.filter((c) => c.method === 'setWidget')).toEqual([]);
  });
});
