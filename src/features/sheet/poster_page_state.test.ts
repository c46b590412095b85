/*
 * Tests the poster page's state without any view, using a fake service for requests, fake effects
 * for what the user is told and fake outlets for where pictures and links go. A test builds these
 * through `sharing` or `poster`, sets up failures or a hold on the outlets, runs an action and
 * then compares the recorded calls, messages and errors. The outlets are shared by reference with
 * the state, so a test can change their behaviour even while an action is waiting.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { MissingPluginError, PlatformError } from '../../core/platform/bridge';
import { FakePageEffects } from '../../test/fake_page_effects';
import { readConsultation, readingHarness, type ReadingHarness } from '../../test/reading_harness';
import { PosterPageState, type PosterEffects, type PosterOutlets } from './poster_page_state';

/**
 * The state passes the bytes on without reading them, so a few are enough to follow the picture
 * from the capture to an outlet.
 */
const PNG = Uint8Array.from([137, 80, 78, 71]);

/**
 * Adds to the general page fake the two effects that only the poster needs. Messages arrive here
 * already translated, so tests compare them with text and not with keys.
 */
class FakePosterEffects extends FakePageEffects implements PosterEffects {
  readonly messages: string[] = [];
  captures = 0;

  async capturePoster(): Promise<Uint8Array> {
    this.captures += 1;
    return PNG;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }
}

/** Outlets that record what reaches them; `hold` keeps the next one waiting until the test lets it go. */
function fakeOutlets() {
  const calls: [string, ...unknown[]][] = [];
  const outlets = {
    calls,
    failure: null as unknown,
    /** Failures of one outlet only, by its name. */
    failing: new Map<string, unknown>(),
    hold: null as Deferred<void> | null,
  };
  // The order inside matters. A call is logged first, so one that fails or waits still shows up in
  // `calls`. The failures are looked up only after the hold is released, so a test can set one
  // while the call is waiting.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (outlets.hold) await outlets.hold.promise;
      if (outlets.failure) throw outlets.failure;
      if (outlets.failing.has(name)) throw outlets.failing.get(name);
    };
  const platform: PosterOutlets = {
    savePng: record('savePng'),
    shareFile: record('shareFile'),
    download: record('download'),
    shareText: record('shareText'),
    copyText: record('copyText'),
  };
  // Object.assign returns the same object that the closures above read, so `outlets.failure = …`
  // in a test takes effect. A spread copy would leave the closures looking at the old values.
  return Object.assign(outlets, { platform });
}

function poster(harness: ReadingHarness, consultationId = 'c1', hideQuestion = true) {
  const effects = new FakePosterEffects();
  const outlets = fakeOutlets();
  const state = new PosterPageState(harness.controller, effects, {
    consultationId,
    hideQuestion,
    outlets: outlets.platform,
  });
  // Without attach the state is not live: it would skip the hand-over of links and files and
  // swallow messages and errors.
  state.attach();
  return { state, effects, outlets };
}

const SHARE_URL = 'https://velmora.test/en/s/abc';

async function sharing(reply: unknown = { url: SHARE_URL }) {
  const harness = await readingHarness(readConsultation());
  harness.service.on('POST', '/consultations/c1/shares', { body: reply });
  return { harness, ...poster(harness) };
}

describe('PosterPageState', () => {
  // The last two rows both end with a null canon, so only the request count tells them apart: 11
  // is asked for and fails, 65 is never asked for.
  it.each<[string, Record<string, unknown>, unknown, number]>([
    ['with the canon entry of the primary hexagram', { no: 11 }, { no: 11, classics: { guaci: '泰' } }, 1],
    ['without a canon entry when that request fails', { no: 11 }, null, 1],
    ['without asking the canon for a number outside 1 to 64', { no: 65 }, null, 0],
  ])('loads the consultation %s', async (_name, ben, canon, canonRequests) => {
    const harness = await readingHarness(readConsultation());
    const consultation = { ...readConsultation(), chart: { method: 'liuyao', ben } };
    harness.service.on('GET', '/consultations/c1', { body: consultation });
    // The route is set up for 65 as well, so a count of 0 comes from the state not asking.
    harness.service.on(
      'GET',
      `/public/hexagrams/${String(ben['no'])}`,
      canon === null ? { status: 503, body: {} } : { body: canon },
    );
    const { state } = poster(harness);
    await expect(state.load).resolves.toEqual({ consultation, canon });
    const asked = harness.service.requests.filter((request) => request.path.startsWith('/public/hexagrams/'));
    expect(asked.length).toBe(canonRequests);
    // The canon is public, and the state asks for it with `authenticated: false`, so no
    // Authorization header may go along.
    expect(asked.every((request) => request.headers['Authorization'] === undefined)).toBe(true);
  });

  it('saves the picture under the consultation id and says so', async () => {
    const { state, effects, outlets } = await sharing();
    await state.savePhoto();
    expect(outlets.calls).toEqual([['savePng', PNG, 'Velmora-c1.png']]);
    expect([effects.messages, effects.errors, state.busy]).toEqual([['Saved'], [], false]);
  });

  // Only the code `photo_permission` is handled where the picture is saved, as a message. The code
  // `io` is thrown on to the wrapper around every action, which passes it to showError.
  it.each<[string, unknown, string[], number]>([
    ['a refused photo permission as its own message', new PlatformError('photo_permission'), ['photoPermission'], 0],
    ['any other failure as an error', new PlatformError('io'), [], 1],
  ])('shows %s', async (_name, failure, messages, errors) => {
    const { harness, state, effects, outlets } = await sharing();
    outlets.failure = failure;
    await state.savePhoto();
    expect([effects.messages, effects.errors.length]).toEqual([
      messages.map((key) => harness.controller.t(key)),
      errors,
    ]);
  });

  // The picture is captured first, but reading the file name throws for `../c1` before the outlet
  // is called. Hence one error and no calls.
  it('names no file after an id that is not one', async () => {
    const harness = await readingHarness(readConsultation());
    const { state, effects, outlets } = poster(harness, '../c1');
    await state.shareImage();
    expect([outlets.calls, effects.errors.length]).toEqual([[], 1]);
  });

  it('shares the picture as a PNG file', async () => {
    const { state, outlets } = await sharing();
    await state.shareImage();
    expect(outlets.calls).toEqual([['shareFile', PNG, 'image/png', 'Velmora-c1.png']]);
  });

  // The flag is read when each request is sent, so the first body says true and, after the switch,
  // the second says false. Only copying produces a message.
  it('makes a new link for every share, hiding the question as the switch says, and copies one', async () => {
    const { harness, state, effects, outlets } = await sharing();
    await state.shareLink();
    state.setHideQuestion(false);
    await state.copyLink();
    const bodies = harness.service.calls('POST', '/consultations/c1/shares').map((request) => request.body);
    expect(bodies).toEqual([{ hide_question: true }, { hide_question: false }]);
    expect(outlets.calls).toEqual([
      ['shareText', SHARE_URL],
      ['copyText', SHARE_URL],
    ]);
    expect(effects.messages).toEqual(['Link copied']);
  });

  // Two kinds of failure lead to a fallback: a missing plugin, where the platform lacks the
  // feature, and a browser refusing to write to the clipboard.
  const noShareSheet = new MissingPluginError('share sheet', 'shareText');
  const refused = new DOMException('Write permission denied.', 'NotAllowedError');
  // Each row gives the action, the outlets that fail, the outlets reached in order, the messages
  // shown, and whether the link ends up on the page. In the third row shareText fails, copyText is
  // tried and fails too, and the link is shown instead.
  it.each<[string, 'shareLink' | 'copyLink' | 'shareImage', [string, unknown][], string[], string[], boolean]>([
    [
      'shares a link by copying it where there is no share sheet',
      'shareLink',
      [['shareText', noShareSheet]],
      ['shareText', 'copyText'],
      ['Link copied'],
      false,
    ],
    ['shows the link to select where copying is refused', 'copyLink', [['copyText', refused]], ['copyText'], [], true],
    [
      'shows the link to select where there is neither share sheet nor clipboard',
      'shareLink',
      [
        ['shareText', noShareSheet],
        ['copyText', new MissingPluginError('clipboard', 'writeText')],
      ],
      ['shareText', 'copyText'],
      [],
      true,
    ],
    [
      'downloads the picture where there is no share sheet for it',
      'shareImage',
      [['shareFile', noShareSheet]],
      ['shareFile', 'download'],
      ['Saved'],
      false,
    ],
  ])('%s, without an error', async (_name, action, failing, reached, messages, shown) => {
    const { state, effects, outlets } = await sharing();
    for (const [name, failure] of failing) outlets.failing.set(name, failure);
    await state[action]();
    expect(outlets.calls.map(([name]) => name)).toEqual(reached);
    expect([effects.messages, effects.errors, state.shownLink]).toEqual([messages, [], shown ? SHARE_URL : null]);
  });

  // The refused copy leaves a link on the page, and the successful one must take it away again.
  // The `io` failure at the end is not a missing share sheet, so it is reported and not turned
  // into a copy.
  it('hides the shown link once a later copy worked, and still shows other share failures', async () => {
    const { state, effects, outlets } = await sharing();
    outlets.failing.set('copyText', refused);
    await state.copyLink();
    outlets.failing.clear();
    await state.copyLink();
    expect([state.shownLink, effects.messages]).toEqual([null, ['Link copied']]);
    outlets.failing.set('shareText', new PlatformError('io'));
    await state.shareLink();
    expect(effects.errors.length).toBe(1);
  });

  // Awaiting `second` while the first is still held shows that the second tap is dropped and not
  // queued; a queued one would hang here. The single POST at the end confirms it, and hideQuestion
  // stays true because the switch is ignored while busy.
  it('runs one action at a time: a second tap and the switch do nothing meanwhile', async () => {
    const { harness, state, outlets } = await sharing();
    outlets.hold = new Deferred<void>();
    const first = state.shareLink();
    const second = state.shareLink();
    state.setHideQuestion(false);
    await second;
    expect([state.busy, state.hideQuestion]).toEqual([true, true]);
    // One turn of the event loop lets the first action get on towards the held outlet before the
    // hold is released.
    await new Promise((resolve) => setTimeout(resolve, 0));
    outlets.hold.resolve();
    await first;
    expect(harness.service.calls('POST', '/consultations/c1/shares')).toHaveLength(1);
    expect(state.busy).toBe(false);
  });

  // The number 42 is not text, so creating the link throws before anything is handed to an outlet.
  it('shows a reply without a link as an error', async () => {
    const { state, effects, outlets } = await sharing({ url: 42 });
    await state.shareLink();
    expect([effects.errors.length, outlets.calls]).toEqual([1, []]);
  });

  // The save is let run up to the held outlet, then the page goes away, and only then does the
  // outlet fail. The error is dropped because the page is no longer live, and busy stays true
  // because nothing is updated after that.
  it('changes nothing and says nothing once the page closed during an action', async () => {
    const { state, effects, outlets } = await sharing();
    outlets.hold = new Deferred<void>();
    const saving = state.savePhoto();
    await new Promise((resolve) => setTimeout(resolve, 0));
    effects.shown = false;
    outlets.failure = new PlatformError('io');
    outlets.hold.resolve();
    await saving;
    expect([effects.messages, effects.errors, state.busy]).toEqual([[], [], true]);
  });
});
