/*
 * Drives `WishComposeState` against a fake service, recorded page effects and predictable request
 * ids. The main rule under test is that a save belongs to the preview on screen: an edit drops the
 * preview, the tick and the request id together, while a repeated save keeps the id. Tests that
 * need replies during the load call `setUp`, register them and then start the state; the others
 * use `loaded`, which does the start and the wait. Deferred replies hold a request open to check
 * what happens in the meantime.
 */
import { Deferred } from '../../core/async';
import type { JsonMap } from '../../core/json';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController, samplePersonas } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import { WishComposeState } from './compose_page_state';

/**
 * Keeps the style picker open until a test resolves `styleChoice`, so the state can be examined
 * while the choice is pending. A promise settles once, so one instance serves one pick.
 */
class ComposeEffects extends FakePageEffects {
  readonly styleChoice = new Deferred<string | undefined>();
  chooseStyle(): Promise<string | undefined> {
    return this.styleChoice.promise;
  }
}

/**
 * By default a western persona in English, without a consultation. The state is returned before
 * `start`, which leaves room to register the consultation reply that the load asks for.
 */
function setUp({ consultationId = null as string | null, persona = 'elias', locale = 'en' } = {}) {
  const harness = makeController();
  const { controller, service } = harness;
  given(controller, { personas: samplePersonas(), lastPersona: persona, locale });
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  let ids = 0;
  const effects = new ComposeEffects();
  // Loads nothing; it records the tradition of each request so that a test can check which fonts
  // were asked for.
  const fonts = { loaded: [] as string[], load: async (tradition: string) => void fonts.loaded.push(tradition) };
  const state = new WishComposeState(controller, effects, {
    consultationId,
    // Ids count up from 'id-1', so comparing two strings tells a kept id from a newly drawn one.
    newId: () => `id-${(ids += 1)}`,
    fonts,
  });
  // `card` is spread last, so its entries replace the default `written` and `translation`.
  const previewReply = (card: JsonMap = {}) =>
    service.on('POST', '/wish-cards/preview', { body: { written: 'W', translation: '', ...card } });
  // An empty result shows that no request went to `path`, which the tests use to prove that an
  // action was refused.
  const sent = (path: string) => service.calls('POST', path).map((call) => call.body as JsonMap);
  return { state, service, effects, fonts, previewReply, sent };
}

async function loaded(options?: Parameters<typeof setUp>[0]) {
  const set = setUp(options);
  set.state.start();
  await set.state.loadTask;
  return set;
}

describe('WishComposeState', () => {
  test('without a consultation the default state sends the first preset of the persona with its first style', async () => {
    const { state, fonts } = await loaded();
    expect(fonts.loaded).toEqual(['western']);
    // The whole body is compared, so an extra `text` or `consultation_id` with a value would fail
    // here as well.
    expect(state.input()).toEqual({
      persona_id: 'elias',
      style: 'nightgold',
      source: 'preset',
      preset_index: 0,
      translation: '',
      confirmed_traditional: false,
      request_id: 'id-1',
    });
  });

  test("with a consultation the persona is the consultation's and the input names it", async () => {
    const set = setUp({ consultationId: 'c1' });
    set.service.on('GET', '/consultations/c1', { body: { id: 'c1', persona_id: 'kavya' } });
    set.state.start();
    await set.state.loadTask;
    // `setUp` made elias the last persona, so kavya and indigo, the first Indian style, can only
    // come from the consultation's reply.
    expect(set.state.input()).toMatchObject({ persona_id: 'kavya', style: 'indigo', consultation_id: 'c1' });
  });

  test('a failed consultation load fails the load task and a retry loads again', async () => {
    const set = setUp({ consultationId: 'c1' });
    set.service.on('GET', '/consultations/c1', { body: { persona_id: 'suyun' } });
    // `once` answers the first request and `on` the later ones, so the same path fails on the
    // first load and succeeds on the retry.
    set.service.once('GET', '/consultations/c1', { status: 500, body: { error: { code: 'unavailable' } } });
    set.state.start();
    await expect(set.state.loadTask).rejects.toMatchObject({ code: 'unavailable' });
    set.state.reload();
    await set.state.loadTask;
    // 'hongjian' is the first Chinese style, which shows that the retry went on to apply suyun's
    // tradition.
    expect(set.state.style).toBe('hongjian');
  });

  test.each<[string, (state: WishComposeState) => void]>([
    ['typing one character', (state) => state.setText('a')],
    ['typing in the translation', (state) => state.setTranslation('x')],
    ['another preset', (state) => state.choosePreset(3)],
    ['another style', (state) => state.setStyle('artdeco')],
    ['the custom source', (state) => state.chooseCustom()],
    ['another persona', (state) => state.changePersona('celeste')],
  ])('%s drops the preview and the confirmation and draws a new request id', async (_name, edit) => {
    const { state, previewReply } = await loaded();
    previewReply();
    await state.getPreview();
    // Ticked before the edit, so that the false expected below is the work of the edit and not the
    // initial value.
    state.setConfirmed(true);
    const before = state.requestId;
    expect(state.preview).not.toBeNull();
    edit(state);
    expect(state.preview).toBeNull();
    expect(state.confirmed).toBe(false);
    expect(state.requestId).not.toBe(before);
    expect(state.canSave).toBe(false);
  });

  test('a preview keeps the request id, and the save sends the id of the preview on screen, again after a failure', async () => {
    const { state, service, previewReply, sent, effects } = await loaded();
    previewReply();
    await state.getPreview();
    service.on('POST', '/wish-cards', { body: { id: 'wc1' } });
    service.once('POST', '/wish-cards', { status: 503, body: { error: { code: 'unavailable' } } });
    await state.save();
    expect(effects.errors).toHaveLength(1);
    expect(state.busy).toBe(false);
    await state.save();
    // One preview and two save attempts give three ids; the set shrinks to 'id-1' only if neither
    // the failure nor the retry drew a new one.
    const ids = [...sent('/wish-cards/preview'), ...sent('/wish-cards')].map((body) => body['request_id']);
    expect(new Set(ids)).toEqual(new Set(['id-1']));
    // The saved card's page replaces the composer instead of being pushed on top of it.
    expect(effects.navigations).toEqual([{ kind: 'replace', path: '/wish-cards/wc1', extra: undefined }]);
  });

  test('choosing a preset after typing keeps the typed text in the field but sends only the preset index', async () => {
    const { state } = await loaded();
    state.chooseCustom();
    state.setText('My own wish');
    state.choosePresets();
    state.choosePreset(4);
    expect(state.text).toBe('My own wish');
    const input = state.input();
    expect(input['preset_index']).toBe(4);
    // Tests for the key itself, because a `text` key holding undefined would still count as
    // present.
    expect('text' in input).toBe(false);
  });

  test('a Chinese card is saved only once confirmed; a new preview clears the tick', async () => {
    const { state, previewReply, sent, effects } = await loaded({ persona: 'suyun' });
    previewReply();
    await state.getPreview();
    expect(state.canSave).toBe(false);
    // Calls `save` directly, without the button that `canSave` disables, to show that the state
    // itself refuses: it reports an error and sends nothing.
    await state.save();
    expect(effects.errors).toMatchObject([{ code: 'wishPreview' }]);
    expect(sent('/wish-cards')).toEqual([]);
    state.setConfirmed(true);
    expect(state.canSave).toBe(true);
    // The new reply may be worded differently from the one that was ticked, so the confirmation
    // has to be given again.
    await state.getPreview();
    expect(state.confirmed).toBe(false);
  });

  test.each<[string, string, string, boolean]>([
    ['a Chinese custom wish in English', 'suyun', 'en', true],
    ['a Chinese custom wish in Chinese', 'suyun', 'zh-Hans', false],
    ['a western custom wish', 'elias', 'en', false],
  ])('the translation field for %s: %s', async (_name, persona, locale, shown) => {
    const { state } = await loaded({ persona, locale });
    // The starting source is a preset, which hides the field for each of these personas and
    // locales; only the custom source can bring it up.
    expect(state.showsTranslation).toBe(false);
    state.chooseCustom();
    expect(state.showsTranslation).toBe(shown);
  });

  test('a suggestion fills the wish and the hidden translation from the reply, and the input carries both', async () => {
    const set = setUp({ consultationId: 'c1' });
    set.service.on('GET', '/consultations/c1', { body: { persona_id: 'elias' } });
    set.service.on('POST', '/consultations/c1/wish-suggestion', {
      body: { text: 'Walk on', translation: 'Avance', advice: ['Rest', 'Walk on'] },
    });
    set.state.start();
    await set.state.loadTask;
    await set.state.suggestion();
    expect(set.sent('/consultations/c1/wish-suggestion')).toEqual([{}]);
    // The field stays hidden for a western card, yet the translation from the reply is still part
    // of the input checked below.
    expect(set.state.showsTranslation).toBe(false);
    expect(set.state.advice).toEqual(['Rest', 'Walk on']);
    expect(set.state.input()).toMatchObject({ source: 'reading_advice', text: 'Walk on', translation: 'Avance' });
    expect('preset_index' in set.state.input()).toBe(false);
  });

  test('a second action while one runs does nothing, and the style picker counts as busy', async () => {
    const { state, service, sent, effects } = await loaded();
    const reply = new Deferred<{ body: JsonMap }>();
    service.on('POST', '/wish-cards/preview', () => reply.promise);
    const first = state.getPreview();
    // This call has to return while the first is still waiting. If it queued behind the first one,
    // the test would hang here, since the reply is resolved only on the next line.
    await state.getPreview();
    reply.resolve({ body: { written: 'W' } });
    await first;
    expect(sent('/wish-cards/preview')).toHaveLength(1);

    const before = state.requestId;
    const picking = state.chooseStyle();
    expect(state.busy).toBe(true);
    await state.getPreview();
    expect(sent('/wish-cards/preview')).toHaveLength(1);
    effects.styleChoice.resolve('artdeco');
    await picking;
    // A picked style counts as an edit like any other: the preview is gone, a new request id is
    // drawn, and the busy flag is released once the picker closes.
    expect([state.style, state.busy, state.preview]).toEqual(['artdeco', false, null]);
    expect(state.requestId).not.toBe(before);
  });

  test('results arriving after the page closed are dropped', async () => {
    const { state, service, effects } = await loaded();
    const reply = new Deferred<{ body: JsonMap }>();
    service.on('POST', '/wish-cards/preview', () => reply.promise);
    const pending = state.getPreview();
    // The page closes before the reply is resolved; in the opposite order the preview would be
    // stored as usual.
    effects.shown = false;
    reply.resolve({ body: { written: 'W' } });
    await pending;
    expect(state.preview).toBeNull();
  });
  test('refuses a wish of its own words that shows no character, and drops the controls that reorder text', async () => {
    const { state, previewReply, sent } = await loaded();
    previewReply();
    state.chooseCustom();
    // Two zero-width spaces: the string has length 2 but shows nothing, so a plain check for empty
    // text would let it through.
    state.setText('\u200B\u200B');
    expect([state.textRefused, state.canSave]).toEqual([true, false]);
    await state.getPreview();
    expect(sent('/wish-cards/preview')).toEqual([]);
    // U+202E and U+202C open and close a right-to-left override, and U+2066 and U+2069 an isolate.
    // Just these controls are dropped and the letters between them stay, so the text becomes 'Calm
    // seas' and is accepted.
    state.setText('Calm \u202Eseas\u202C');
    state.setTranslation('\u2066x\u2069');
    expect([state.text, state.translation, state.textRefused]).toEqual(['Calm seas', 'x', false]);
    await state.getPreview();
    expect(sent('/wish-cards/preview')).toHaveLength(1);
  });
});
