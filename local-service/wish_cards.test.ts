/*
 * Drives the wish card routes of a running local service over its API, from preview through saving
 * and listing to the public share. One service is started for all the tests, and they stay apart
 * by signing in a new guest each time. Card requests start from one valid body that a test changes
 * field by field, and cards tied to a reading first take a consultation through opening, chart and
 * reading. The request counter is shared, so a body has to be kept and sent again to repeat its
 * request id.
 */
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { startTestService } from '../src/test/local_service';
import type { LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

let ca: string;
let service: LocalService;

beforeAll(async () => {
  ({ service, ca } = await startTestService('wish-cards'));
});

afterAll(async () => {
  // The service is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await service?.close();
});

/**
 * Keeps only status and body of a reply, so that a test can match both in one expectation.
 */
const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

/**
 * Signs in anew on each call; a second token therefore stands for another user in the ownership
 * checks.
 */
const guest = async (locale = 'en') =>
  (await call('POST', '/v1/auth/guest', { body: { locale } })).body['access_token'] as string;

let requests = 0;
/**
 * Puts the counter into the last group of a UUID-shaped id, padded to 12 digits: the first call
 * ends in 000000000001, the second in 000000000002.
 */
const requestId = () => `00000000-0000-4000-8000-${String((requests += 1)).padStart(12, '0')}`;

/**
 * A valid preset wish in the Western style. The change is spread last, so a key given as undefined
 * replaces its default, which is how a test takes a field away. A new request id is drawn on each
 * call.
 */
const input = (change: Json = {}): Json => ({
  persona_id: 'elias',
  style: 'nightgold',
  source: 'preset',
  preset_index: 0,
  translation: '',
  confirmed_traditional: false,
  request_id: requestId(),
  ...change,
});

/** A consultation of the token's user with its committed reading. */
async function readConsultation(token: string, persona = 'suyun', question: Json = { question: 'Will it rain?' }) {
  const opened = await call('POST', '/v1/ask/open', {
    token,
    body: { persona_id: persona, method: 'liuyao', questions: [question] },
  });
  const id = opened.body['consultation_id'] as string;
  // The sample chart is put in through a test route, which takes no token, and it has to be there
  // before the reading is asked for in the next step.
  await call('POST', `/__test/consultations/${id}/reading`, { body: { chart: SAMPLE_LIUYAO_CHART } });
  // Checked here so that a failed reading shows up in the setup and not as a puzzling card reply
  // later.
  expect((await call('POST', `/v1/consultations/${id}/reading`, { token })).status).toBe(200);
  return id;
}

describe('wish cards', () => {
  it('previews, saves once per request id, lists newest first and answers one card to its owner only', async () => {
    const token = await guest();
    const preview = await call('POST', '/v1/wish-cards/preview', { token, body: input({ preset_index: 2 }) });
    expect(preview).toMatchObject({
      status: 200,
      body: { tradition: 'western', style: 'nightgold', persona: 'elias', seal: 'E', motif: { kind: 'none' } },
    });
    expect(typeof preview.body['written']).toBe('string');
    // The list is still empty after the preview, which shows that a preview saves nothing.
    expect(await call('GET', '/v1/wish-cards', { token })).toMatchObject({ status: 200, body: [] });

    // Kept in a constant because the next three requests must carry the same request id.
    const body = input({ source: 'custom', preset_index: undefined, text: 'Rain for the garden' });
    const saved = await call('POST', '/v1/wish-cards', { token, body });
    const again = await call('POST', '/v1/wish-cards', { token, body });
    expect(saved.status).toBe(200);
    expect(again.body['id']).toBe(saved.body['id']);
    // The same request id with another text is a conflict, where the identical repeat above got
    // the first card back.
    const conflict = await call('POST', '/v1/wish-cards', { token, body: { ...body, text: 'Sun' } });
    expect(conflict).toMatchObject({ status: 409, body: { error: { code: 'requestConflict' } } });
    // A new body brings a new request id, so this makes a second card and the list below holds
    // two, not three.
    const second = await call('POST', '/v1/wish-cards', { token, body: input() });

    const list = await call('GET', '/v1/wish-cards', { token });
    expect(list.body.map((item: Json) => item['id'])).toEqual([second.body['id'], saved.body['id']]);
    expect(list.body[1]).toMatchObject({ gift: false, card: { written: 'Rain for the garden' } });
    const one = await call('GET', `/v1/wish-cards/${saved.body['id']}`, { token });
    expect(one.body['card']).toMatchObject({ written: 'Rain for the garden', tradition: 'western' });
    const other = await guest();
    // Another guest gets 404 for the card and for sharing it, while a request without a token gets
    // 401.
    expect((await call('GET', `/v1/wish-cards/${saved.body['id']}`, { token: other })).status).toBe(404);
    expect((await call('POST', `/v1/wish-cards/${saved.body['id']}/share`, { token: other, body: {} })).status).toBe(
      404,
    );
    expect((await call('GET', '/v1/wish-cards')).status).toBe(401);
  });

  it('makes a Chinese card in traditional characters, saved only once confirmed, with the chart as its motif', async () => {
    const token = await guest();
    const consultation = await readConsultation(token);
    const body = input({
      persona_id: 'suyun',
      style: 'mojin',
      source: 'custom',
      preset_index: undefined,
      text: '万事顺遂',
      consultation_id: consultation,
    });
    const preview = await call('POST', '/v1/wish-cards/preview', { token, body });
    // The simplified 万事顺遂 comes back as 萬事順遂; this changed wording is what the user has to confirm
    // before saving.
    expect(preview.body).toMatchObject({ tradition: 'chinese', written: '萬事順遂', seal: '吉語之印' });
    expect(preview.body['motif']).toMatchObject({ kind: 'hexagram' });
    // One entry for each of the six lines of a hexagram, drawn from the consultation named in the
    // request.
    expect(preview.body['motif'].lines).toHaveLength(6);
    const unconfirmed = await call('POST', '/v1/wish-cards', { token, body });
    expect(unconfirmed).toMatchObject({ status: 400, body: { error: { code: 'wishPreview' } } });
    // The request id is the one just refused. A refusal must not use it up, or this save would end
    // in a conflict.
    const saved = await call('POST', '/v1/wish-cards', { token, body: { ...body, confirmed_traditional: true } });
    expect(saved.status).toBe(200);
  });

  // Each row spoils one thing in an otherwise valid body. Lengths go one past the limit (41, 17,
  // 201), custom wishes drop the preset index, and the long Chinese wish also takes a matching
  // persona and style, so that nothing else is the cause of the refusal.
  it.each<[string, Json]>([
    ['an unknown persona', { persona_id: 'nobody' }],
    ['a style of another tradition', { style: 'mojin' }],
    ['a preset index out of range', { preset_index: 10 }],
    ['a preset with a text', { text: 'Both' }],
    ['a custom wish without its text', { source: 'custom', preset_index: undefined }],
    ['a wish over 40 characters', { source: 'custom', preset_index: undefined, text: 'x'.repeat(41) }],
    [
      'a Chinese wish over 16 characters',
      { persona_id: 'xuanhe', style: 'mojin', source: 'custom', preset_index: undefined, text: '福'.repeat(17) },
    ],
    ['a translation over 200 characters', { translation: 'x'.repeat(201) }],
    ['a wish of zero-width spaces alone', { source: 'custom', preset_index: undefined, text: '\u200B\u200B\u200B' }],
    ['a wish of bidirectional controls alone', { source: 'custom', preset_index: undefined, text: '\u202E\u2066' }],
    ['no request id', { request_id: undefined }],
    ['no confirmation flag', { confirmed_traditional: undefined }],
  ])('refuses %s', async (_name, change) => {
    const token = await guest();
    const reply = await call('POST', '/v1/wish-cards/preview', { token, body: input(change) });
    expect(reply).toMatchObject({ status: 400, body: { error: { code: 'invalidInput' } } });
  });

  it('keeps a wish without the controls that would reorder it where it is shown', async () => {
    const token = await guest();
    // U+202E and U+2067 start right-to-left runs and U+202C ends one. They are dropped from both
    // text and translation, while the ordinary space after "Calm" stays.
    const body = input({
      source: 'custom',
      preset_index: undefined,
      text: 'Calm \u202Eseas\u202C',
      translation: '\u2067x',
    });
    const reply = await call('POST', '/v1/wish-cards/preview', { token, body });
    expect(reply).toMatchObject({ status: 200, body: { written: 'Calm seas', translation: 'x' } });
  });

  it("suggests a wish from the reading's advice and shares a card as a link on the media host", async () => {
    const token = await guest();
    const consultation = await readConsultation(token, 'elias');
    const suggestion = await call('POST', `/v1/consultations/${consultation}/wish-suggestion`, { token, body: {} });
    expect(suggestion.status).toBe(200);
    expect(suggestion.body['advice'].length).toBeGreaterThan(0);
    // Spreading the string counts code points, so a character outside the basic plane counts once
    // and not as two UTF-16 units.
    expect([...suggestion.body['text']].length).toBeLessThanOrEqual(40);
    expect(suggestion.body['translation']).toBeNull();
    const other = await guest();
    expect(
      (await call('POST', `/v1/consultations/${consultation}/wish-suggestion`, { token: other, body: {} })).status,
    ).toBe(404);

    const saved = await call('POST', '/v1/wish-cards', {
      token,
      body: input({
        source: 'reading_advice',
        preset_index: undefined,
        text: suggestion.body['text'],
        consultation_id: consultation,
      }),
    });
    const share = await call('POST', `/v1/wish-cards/${saved.body['id']}/share`, { token, body: {} });
    const url = new URL(share.body['url'] as string);
    // The test service is its own media host, so the link points back to its port and the code can
    // be looked up there.
    expect([url.protocol, url.host]).toEqual(['https:', `localhost:${service.port}`]);
    const code = url.pathname.split('/').pop() ?? '';
    // Asked without a token, since a shared card is open to whoever has its code.
    const shared = await call('GET', `/v1/public/wish-shares/${code}`);
    // An exact match: the public reply holds these four fields and neither the card's id nor its
    // consultation.
    expect(shared.body).toEqual({
      text: suggestion.body['text'],
      tradition: 'western',
      style: saved.body['card']['style'],
      persona_id: 'elias',
    });
  });

  it.each([
    ['career', '事業順利', 'A career that prospers'],
    ['exam', '學業有成', 'Success in study'],
    ['health', '身體康健', 'Good health in body'],
  ])('suggests the Chinese wish of the consultation’s topic: %s', async (category, text, translation) => {
    const token = await guest();
    // The question reads the same in each row, so only the category can decide which wish is
    // suggested.
    const consultation = await readConsultation(token, 'suyun', { question: 'How will it go this year?', category });
    const suggestion = await call('POST', `/v1/consultations/${consultation}/wish-suggestion`, { token, body: {} });
    expect(suggestion.body).toMatchObject({ text, translation });
  });
});
