/*
 * Tests the naming feature's logic without rendering a page: the text and quote helpers as plain
 * functions, then the state objects behind the drawing page and the form. Two harness functions
 * build those objects with recording effects in place of navigation and dialogs, and with a fixed
 * clock, random source, id counter or service replies where a result depends on them. A test
 * drives the state through its public methods and checks the resulting state, the navigations and
 * the requests sent.
 */
import { createHash } from 'node:crypto';
import { ApiError } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { SessionTokens } from '../../data/session_tokens';
import { makeController, given } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import type { MotionSample } from '../ritual/motion_sensor';
import { RitualSounds } from '../ritual/ritual_sounds';
import { NamingDrawState, sensorDigest, shakeText, tapText, type SurnameConfirmation } from './draw_page_state';
import { NamingHomeState, type NamingHomeEffects, type SurnameSheet } from './home_page_state';
import { grainDots, quoteRange } from './quote';
import { namingError, namingInputSummary } from './texts';

/**
 * Returns the key in angle brackets, so an expectation shows which texts were looked up and which
 * came straight from the input.
 */
const t = { t: (key: string) => `<${key}>` };

describe('shared texts and views', () => {
  // The columns are quote, hit positions, clause flag and expected range, its end exclusive. In
  // the first row position 2 is "b", between "，" and "、", giving [2, 3]. Hits in two clauses, no
  // hits, or a false flag give the whole quote.
  test.each<[string, number[], boolean, [number, number]]>([
    ['a，b、cd；e', [2], true, [2, 3]],
    ['甲乙丙丁戊己', [], true, [0, 6]],
    ['a，bc、de', [2], true, [2, 4]],
    ['a，bc、de', [2, 5], true, [0, 7]],
    ['a，bc、de', [2], false, [0, 7]],
    ['关关雎鸠，在河之洲。', [6, 7], true, [5, 9]],
  ])('quoteRange of %s at %j (clause %s)', (quote, positions, clause, range) => {
    // The quote is spread into code points because positions count those, not UTF-16 units.
    expect(quoteRange([...quote], positions, clause)).toEqual(range);
  });

  test('the grain is the same sequence for the same size', () => {
    // Two separate runs are compared, so a grain drawn from an unseeded random source would fail.
    const first = [...grainDots(30, 30)];
    expect(first).toHaveLength(50);
    expect([...grainDots(30, 30)]).toEqual(first);
    expect(first.every((dot) => dot.x >= 0 && dot.x < 30 && dot.y >= 0 && dot.y < 30)).toBe(true);
  });

  test('the input summary', () => {
    const summary = (input: JsonMap) => namingInputSummary(t, input);
    // A missing given name leaves just the family name, and a gender outside the known values
    // falls back to the unknown text.
    expect(summary({ mode: 'foreign', foreign: { family: 'Smith' }, gender: 'x', length: 2, tags: [] })).toBe(
      'Smith · <naming.unknown> · <naming.two>',
    );
    // The tag 3 is dropped because it is not a string.
    expect(summary({ surname: '李', gender: 'girl', length: 1, tags: ['温润', 3] })).toBe(
      '李 · <naming.girl> · <naming.one> · <naming.tag.温润>',
    );
  });

  test('a refusal for a minor is shown as the age requirement, status and body kept', () => {
    const mapped = namingError(new ApiError('adultRequired', 403, { error: { code: 'adultRequired' } }));
    expect(mapped).toMatchObject({ code: 'ageRequired', status: 403, body: { error: { code: 'adultRequired' } } });
    const other = new ApiError('busy');
    // Identity, not equality: an error with another code passes through as the same object.
    expect(namingError(other)).toBe(other);
  });
});

describe('the stick drawing', () => {
  test('draw texts keep a whole number’s ".0"; the digest of a fixed vector', () => {
    expect(shakeText({ x: 12, y: -0.5, z: 3.25, micros: 1_700_000_000_123_456 })).toBe(
      '12.0/-0.5/3.25/1700000000123456',
    );
    // The fraction is cut off, not rounded; rounding would end in 001.
    expect(tapText(1_700_000_000_000.9)).toBe('tap/1700000000000');
    const random = Array.from({ length: 32 }, (_, i) => i * 8);
    const draws = ['12.0/0.0/-3.5/1', 'tap/2', '0.1/0.2/15.0/3'];
    // The digest covers compact JSON of nonce, draws and random bytes in this order, so a changed
    // order or added spaces would give another value.
    const text = `["n1",${JSON.stringify(draws)},${JSON.stringify(random)}]`;
    expect(sensorDigest('n1', draws, random)).toBe(createHash('sha256').update(text).digest('hex'));
    // An absent nonce is written as null, which keeps the array at three elements.
    expect(sensorDigest(undefined, draws, random)).toBe(
      createHash('sha256')
        .update(`[null,${JSON.stringify(draws)},${JSON.stringify(random)}]`)
        .digest('hex'),
    );
  });

  // Builds a started drawing page whose clock, motion samples, random bytes and sounds are under
  // the test's control. Reduced motion is on.
  function drawPage(
    preparation: JsonMap = {},
    confirm: (surname: SurnameConfirmation) => Promise<boolean> = async () => true,
  ) {
    const { controller } = makeController();
    const effects = Object.assign(new FakePageEffects(), { confirmDraw: confirm });
    let clock = 10_000_000_000;
    // A placeholder until the page subscribes to the accelerometer; afterwards `shake` feeds the
    // page's own listener.
    let onSample: (sample: MotionSample) => void = () => undefined;
    const cues: string[] = [];
    // The page's cues, recorded instead of played.
    const sounds = Object.assign(new RitualSounds(), { cue: async (name: string) => void cues.push(name) });
    const state = new NamingDrawState(controller, effects, {
      orderId: 'o 1',
      preparation,
      requestId: 'r1',
      sounds,
      accelerometer: (_period, listener) => {
        onSample = listener;
        return { cancel: () => undefined, gesture: () => undefined };
      },
      now: () => clock,
      reducedMotion: () => true,
      // Fixed bytes make the digest predictable; the reveal test rebuilds it from 32 sevens.
      random: (bytes) => bytes.fill(7),
    });
    state.start();
    // Takes milliseconds and moves the clock and the sample time together, both in microseconds.
    // With y and z at zero the strength is just that of x.
    const shake = (x: number, atMs: number) => {
      clock = atMs * 1000;
      onSample({ x, y: 0, z: 0, micros: clock });
    };
    return { state, effects, shake, cues, controller };
  }

  test('a shake is a draw above 12 m/s², more than 550 ms after the last; a fourth draw changes nothing', async () => {
    const { state, shake, cues } = drawPage();
    // Exactly 12 is not enough. The rejected sample does not start the waiting time either, as the
    // next one at the same instant counts.
    shake(12, 1_000);
    expect(state.drawCount).toBe(0);
    shake(12.5, 1_000);
    await Promise.resolve();
    expect(state.draws).toEqual(['12.5/0.0/0.0/1000000']);
    // 1550 − 1000 is exactly 550 ms and is ignored; one millisecond later the shake counts.
    shake(20, 1_550);
    shake(20, 1_551);
    await Promise.resolve();
    expect(state.drawCount).toBe(2);
    // The tap counts although the last shake was at the same instant: the waiting time does not
    // hold it back.
    state.action();
    shake(30, 5_000);
    state.action();
    await Promise.resolve();
    expect(state.drawCount).toBe(3);
    expect(state.draws[2]).toMatch(/^tap\/\d+$/);
    // One shake cue per accepted draw, then the stick cue after the third; the ignored attempts
    // add none.
    expect(cues).toEqual(['sticks_shake', 'sticks_shake', 'sticks_shake', 'stick_out']);
  });

  test('no draw while the app is not resumed, and no cue with the ritual sound off', async () => {
    const { state, shake, cues, controller } = drawPage();
    given(controller, { preferences: { ritual_sound: false } });
    state.lifecycleChanged(false);
    // Strong enough to count if the app were resumed, so the zero below comes from the lifecycle
    // alone.
    shake(30, 1_000);
    state.action();
    expect(state.drawCount).toBe(0);
    state.lifecycleChanged(true);
    shake(30, 2_000);
    await Promise.resolve();
    expect(state.drawCount).toBe(1);
    expect(cues).toEqual([]);
  });

  test('the reveal confirms an unknown surname and replaces the page with the working page and the digest', async () => {
    // The first reveal is declined and the second accepted.
    const answers = [false, true];
    const asked: SurnameConfirmation[] = [];
    const { state, effects } = drawPage(
      {
        server_nonce: 'n1',
        result_count: 4,
        surname: { known: false, text: '龘', pinyin: ['dá'] },
        input: { surname: '龘' },
      },
      async (surname) => {
        asked.push(surname);
        return answers.shift()!;
      },
    );
    expect(state.resultCount).toBe(4);
    for (let i = 0; i < 3; i += 1) await state.draw(tapText(i));
    await state.reveal();
    // A declined confirmation frees the page and navigates nowhere, so the reveal can be tried
    // again with the same three draws.
    expect([state.busy, effects.navigations]).toEqual([false, []]);
    await state.reveal();
    expect(asked[0]).toEqual({ needed: true, text: '龘', pinyin: 'dá' });
    // The order id "o 1" is percent-encoded in the path, while the input and count are passed on
    // from the preparation.
    expect(effects.navigations).toEqual([
      {
        kind: 'replace',
        path: '/naming/o%201/working',
        extra: {
          request_id: 'r1',
          sensor_digest: sensorDigest('n1', ['tap/0', 'tap/1', 'tap/2'], Array(32).fill(7)),
          input: { surname: '龘' },
          result_count: 4,
        },
      },
    ]);
    // After the replacement the page stays busy, unlike after a declined confirmation.
    expect(state.busy).toBe(true);
  });

  test('a missing preparation gives eight sticks and a surname that needs no confirming', () => {
    const { state } = drawPage();
    expect([state.resultCount, state.surname.needed, state.input]).toEqual([8, false, {}]);
  });
});

describe('the naming form', () => {
  // Builds a started form page for u1. `reply` turns the posted input into the prepare answer, and
  // the dialogs answer at once: the first surname offered, no books, and "安" appended at position
  // 2.
  function homePage(reply: (input: JsonMap) => JsonMap = () => ({ order_id: 'o1', server_nonce: 'n' })) {
    const harness = makeController();
    const { controller, service } = harness;
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    given(controller, { locale: 'zh-Hans' });
    service.on('GET', '/naming/settings', { body: { enabled: true } });
    service.on('GET', '/naming/orders', { body: [] });
    service.on('POST', '/naming/prepare', (request) => ({
      body: reply((request.body as JsonMap)['input'] as JsonMap),
    }));
    service.on('POST', '/naming/surname-preview', { body: { text: '史', pinyin: ['shǐ'] } });
    // Counted ids make a renewed request id visibly different from the one before.
    let ids = 0;
    const sheets: SurnameSheet[] = [];
    const effects: NamingHomeEffects = Object.assign(new FakePageEffects(), {
      chooseSurname: async (sheet: SurnameSheet) => {
        sheets.push(sheet);
        return sheet.options[0];
      },
      chooseBooks: async () => new Set<string>(),
      editText: async (_key: 'fixed' | 'avoid', text: string) => ({ text: `${text}安`, pos: 2 as const }),
      chooseProfile: async () => undefined,
      confirmGuardian: async () => true,
      showNamingError: (failure: unknown) => (effects as unknown as FakePageEffects).errors.push(failure),
    });
    const state = new NamingHomeState(controller, effects, { newId: () => `id-${(ids += 1)}` });
    state.start();
    return { state, effects: effects as unknown as FakePageEffects & NamingHomeEffects, service, controller, sheets };
  }

  test('a Chinese locale starts in baby mode; every change renews the request id; at most two tags', async () => {
    const { state } = homePage();
    expect(state.form.mode).toBe('baby');
    const first = state.formRequestId;
    state.setSurname('欧阳修');
    // Three characters are cut to two, the longest surname the form accepts.
    expect(state.form.surname).toBe('欧阳');
    expect(state.formRequestId).not.toBe(first);
    for (const tag of ['温润', '明朗', '清雅']) state.toggleTag(tag);
    // The third tag is ignored; it does not push out an earlier one.
    expect([...state.form.tags]).toEqual(['温润', '明朗']);
    expect(state.canPrepare).toBe(true);
    await state.optional('sources');
    expect([state.form.books.size, state.optionValue('sources')]).toEqual([0, '0']);
    await state.optional('fixed');
    expect([state.form.mustChar, state.form.mustPos, state.optionValue('fixed')]).toEqual(['安', 2, '安']);
  });

  test('preparing pushes the drawing with the form and its request id; the same form resends the same id', async () => {
    const { state, effects, service } = homePage();
    state.setSurname('李');
    state.toggleTag('温润');
    const id = state.formRequestId;
    // Not awaited yet: the promise stays open until the pushed page is popped, so awaiting it here
    // would hang the test.
    const prepared = state.prepare();
    await vi.waitFor(() => expect(effects.navigations).toHaveLength(1));
    expect(state.busy).toBe(true);
    expect(effects.navigations[0]).toMatchObject({
      kind: 'push',
      path: '/naming/o1/draw',
      extra: { preparation: { order_id: 'o1', server_nonce: 'n', input: state.form.toJson() }, request_id: id },
    });
    effects.pop();
    await prepared;
    expect(state.busy).toBe(false);
    // Coming back from the drawing fetches the orders again, in addition to the first load.
    await vi.waitFor(() => expect(service.calls('GET', '/naming/orders').length).toBeGreaterThanOrEqual(2));
    const again = state.prepare();
    await vi.waitFor(() => expect(effects.navigations).toHaveLength(2));
    effects.pop();
    await again;
    const bodies = service.calls('POST', '/naming/prepare').map((call) => (call.body as JsonMap)['request_id']);
    // Nothing in the form changed between the two attempts, so the service receives one id twice
    // and can recognise the repeat.
    expect(bodies).toEqual([id, id]);
  });

  test('a foreign prepare without a chosen surname asks for one first; a reply without an id is an error', async () => {
    // An empty id counts as missing, so the prepare fails after the surname has been chosen.
    const { state, effects, sheets } = homePage(() => ({ id: '' }));
    state.setMode('foreign');
    state.setForeign('given', 'Anna');
    state.toggleTag('明朗');
    await state.prepare();
    expect(sheets[0]).toMatchObject({ options: ['史'], text: '史', pinyin: ['shǐ'] });
    expect(state.form.chosenSurname).toBe('史');
    expect(effects.errors[0]).toMatchObject({ message: 'Missing naming order identity' });
    state.setForeign('family', 'Smith');
    // The surname was chosen for the earlier foreign name, so editing that name clears it.
    expect(state.form.chosenSurname).toBe('');
  });

  test('settings that turn naming off disable the draw button; a change of user empties the form', async () => {
    const { state, service, controller } = homePage();
    // The form is made valid first, which leaves the settings as the reason for the disabled
    // button.
    state.setSurname('李');
    state.toggleTag('温润');
    service.on('GET', '/naming/settings', { body: { enabled: false } });
    await state.store.load(true);
    expect(state.canPrepare).toBe(false);
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    // The form is emptied when the controller notifies its listeners, so the new tokens must be in
    // place before this call.
    controller.notifyListeners();
    expect([state.form.surname, state.form.tags.size]).toEqual(['', 0]);
  });
});
