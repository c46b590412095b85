/*
 * Exercises the naming service, mostly by requests to one local service started for the whole run,
 * and in a few places by importing the composer or reading its data files directly. The usual path
 * is to sign in as a guest, prepare an order, open it under the same request id and look at the
 * candidates in its chart. Later calls then ask for more batches, refine by chat, save favourites
 * or ask for an explanation. The service, its certificate and the request counter are shared, so
 * tests keep apart by using tokens and request ids of their own.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

/**
 * These three are set in beforeAll and are still undefined while the test cases are being
 * registered, so only code that runs inside a test or hook may read them.
 */
let dir: string;
let ca: string;
let service: LocalService;

/**
 * Reads the service and certificate at the time of the call, which is why it can be defined before
 * they are set. Only status and body are kept, so whole replies can be compared.
 */
const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-naming-'));
  // Port 0 lets the system pick a free port, so several runs can go on side by side.
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  // The directory was empty when made, so the certificate can be read only once the service has
  // started and written it there.
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  // The optional call covers a service that failed to start; the directory is then still removed.
  // Closing comes first because the service was given that directory for its files.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every guest sends the same device id, yet the tests count on each sign-in being an owner of its
 * own: a second one must see none of the first one's orders. The locale matters in the chat tests,
 * which match the wording of replies.
 */
async function signIn(locale = 'zh-Hans') {
  const reply = await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale, tz: 'UTC' } });
  return reply.body.access_token as string;
}

/**
 * 64 hexadecimal digits, fixed so that an open sent twice carries the same digest.
 */
const DIGEST = 'ab'.repeat(32);
let requests = 0;
/**
 * Padding to twelve digits keeps the last group of the UUID at its proper length: the first id
 * ends in 000000000001. Each call gives a new id, since an id used before stands for the request
 * it came with.
 */
const requestId = () => `00000000-0000-4000-8000-${String((requests += 1)).padStart(12, '0')}`;

/**
 * A complete form that the service accepts. The change is spread last and replaces whole keys:
 * passing one tag leaves that tag alone, not three.
 */
const babyInput = (change: Json = {}): Json => ({
  mode: 'baby',
  surname: '李',
  gender: 'any',
  length: 2,
  tags: ['温润', '清雅'],
  books: ['诗经', '楚辞', '唐诗三百首', '宋词三百首', '论语'],
  avoid: [],
  wuxing_pick: [],
  must: null,
  foreign: null,
  ...change,
});

/** An order prepared and opened for the input; its candidates. */
async function namesFor(input: Json, token?: string) {
  // Passing a token puts the order under an existing guest, with that guest's locale or profiles;
  // without one the order gets a new guest.
  const owner = token ?? (await signIn());
  // The same id must serve both prepare and open, because an open under another id is answered
  // with 409. It is also handed back, so that a caller can repeat the open.
  const id = requestId();
  const prepared = await call('POST', '/v1/naming/prepare', { token: owner, body: { request_id: id, input } });
  expect(prepared.status).toBe(200);
  const orderId = prepared.body.order_id as string;
  const opened = await call('POST', `/v1/naming/orders/${orderId}/open`, {
    token: owner,
    body: { request_id: id, sensor_digest: DIGEST },
  });
  expect(opened.status).toBe(200);
  return {
    token: owner,
    orderId,
    requestId: id,
    order: opened.body,
    candidates: opened.body.chart.candidates as Json[],
  };
}

describe('preparing and opening an order', () => {
  test('a resend under the same request id is the same order; another form under it is refused', async () => {
    const token = await signIn();
    const id = requestId();
    const first = await call('POST', '/v1/naming/prepare', { token, body: { request_id: id, input: babyInput() } });
    // The whole reply is compared, so a field added to prepare fails here until it is listed.
    expect(first.body).toEqual({
      order_id: expect.stringMatching(/^nm_/),
      surname: { known: true, text: '李', pinyin: ['lǐ'] },
      server_nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
      result_count: 8,
    });
    const again = await call('POST', '/v1/naming/prepare', { token, body: { request_id: id, input: babyInput() } });
    // The nonce is part of this comparison, so a resend must return the nonce given out first and
    // not draw a new one.
    expect(again.body).toEqual(first.body);
    // Only the surname differs, and that is enough to make it another form.
    const other = await call('POST', '/v1/naming/prepare', {
      token,
      body: { request_id: id, input: babyInput({ surname: '王' }) },
    });
    expect(other.status).toBe(409);
    const list = await call('GET', '/v1/naming/orders', { token });
    // A single entry shows that neither the resend nor the refused form left a second order
    // behind.
    expect(list.body.map((order: Json) => [order.id, order.status])).toEqual([[first.body.order_id, 'prepared']]);
    expect((await call('GET', '/v1/naming/orders', { token: await signIn() })).body).toEqual([]);
    // Another guest's order is answered as not found, not as forbidden.
    expect((await call('GET', `/v1/naming/orders/${first.body.order_id}`, { token: await signIn() })).status).toBe(404);
  });

  test('a surname 百家姓 does not know needs confirming', async () => {
    const token = await signIn();
    const reply = await call('POST', '/v1/naming/prepare', {
      token,
      body: { request_id: requestId(), input: babyInput({ surname: '龘' }) },
    });
    // An unknown surname is flagged and returned as typed; it is not refused the way a Latin one
    // is in the cases below.
    expect(reply.body.surname).toMatchObject({ known: false, text: '龘' });
  });

  test.each<[string, Json]>([
    ['three tags', { tags: ['温润', '清雅', '明朗'] }],
    ['an unknown tag', { tags: ['快乐'] }],
    ['a Latin surname', { surname: 'Li' }],
    ['an unknown classic', { books: ['红楼梦'] }],
    ['a fixed character of two', { must: { char: '安宁', pos: 1 } }],
    ['a fixed character that is to be avoided', { must: { char: '安', pos: 1 }, avoid: ['安'] }],
    ['a third position', { must: { char: '安', pos: 3 } }],
    ['a foreign order without a given name', { mode: 'foreign', foreign: { given: '', family: 'Smith' } }],
  ])('%s is invalid input', async (_, change) => {
    const token = await signIn();
    const reply = await call('POST', '/v1/naming/prepare', {
      token,
      body: { request_id: requestId(), input: babyInput(change) },
    });
    // The unchanged form is accepted in the tests above, so the refusal comes from the row's
    // change. Status and code are compared as a pair to show both on a failure, and the optional
    // access lets a reply without an error reach that comparison.
    expect([reply.status, reply.body.error?.code]).toEqual([400, 'invalidInput']);
  });

  test('opening draws a batch of eight once and takes only the request id the order was prepared under', async () => {
    const a = await namesFor(babyInput());
    expect(a.candidates).toHaveLength(8);
    expect(a.order).toMatchObject({ status: 'ready', chart: { batch: 1 } });
    expect(new Set(a.candidates.map((c) => c.name)).size).toBe(8);
    const again = await call('POST', `/v1/naming/orders/${a.orderId}/open`, {
      token: a.token,
      body: { request_id: a.requestId, sensor_digest: DIGEST },
    });
    // Repeating the open gives back the drawn names, so a caller that lost the reply can ask again
    // without getting a new draw.
    expect(again.body.chart.candidates).toEqual(a.candidates);
    const wrong = await call('POST', `/v1/naming/orders/${a.orderId}/open`, {
      token: a.token,
      body: { request_id: requestId(), sensor_digest: DIGEST },
    });
    // Order, token and digest are the same as before; the new request id alone causes the
    // conflict.
    expect(wrong.status).toBe(409);
  });
});

describe('the composer', () => {
  test('each candidate comes from one line of the chosen classics, with its characters at the positions', async () => {
    const { candidates } = await namesFor(babyInput({ books: ['论语', '孟子'] }));
    for (const candidate of candidates) {
      expect(['论语', '孟子']).toContain(candidate.source.book);
      // Spreading splits the line by code point, so a position counts whole characters even where
      // one takes two UTF-16 units.
      const quote = [...(candidate.source.text as string)];
      // Both sides are sorted because a name may use the characters in another order than the line
      // does.
      expect(candidate.source.positions.map((p: number) => quote[p]).sort()).toEqual([...candidate.given].sort());
      expect(candidate.name).toBe(`李${candidate.given}`);
      expect(candidate.chars).toHaveLength(2);
      for (const char of candidate.chars) {
        expect(char).toMatchObject({
          char: expect.any(String),
          pinyin: expect.any(String),
          wuxing: expect.any(String),
        });
        expect(char.strokes).toBeGreaterThan(0);
      }
      // One tone for the surname 李 and two for the given name.
      expect(candidate.sound.tones).toHaveLength(3);
      // An array inside toMatchObject must match in length too, so this demands that no homophone
      // was found.
      expect(candidate.checks).toMatchObject({ homophone: [], strokes_total: expect.any(Number) });
    }
  });

  test.each([
    ['平仄平 alternates', [1, 4, 2], 'pz_mixed'],
    ['仄平 alternates', [3, 1], 'pz_mixed'],
    ['仄仄平 only varies', [3, 4, 1], 'pz_varied'],
    ['平平仄 only varies', [1, 2, 4], 'pz_varied'],
    ['平平平 is level', [1, 2, 1], 'pz_flat'],
    ['仄仄仄 is oblique', [3, 4, 4], 'pz_oblique'],
  ])('the tone note follows the pattern: %s', async (_name, tones, note) => {
    // An import whose path is built at run time carries no types, so the signature is written out
    // here and has to be kept in step with the composer by hand.
    const { soundNotes } = (await import(new URL('./naming_composer.js', import.meta.url).href)) as {
      soundNotes: (tones: number[], syllables: string[], surnameLength: number) => string[];
    };
    // The syllables are cut to the number of tones: [3, 1] goes with li and an. The last argument
    // says that the first syllable is the surname.
    const notes = soundNotes(tones, ['li', 'an', 'ning'].slice(0, tones.length), 1);
    // Tones 1 and 2 count as level (平), 3 and 4 as oblique (仄): [1, 4, 2] is 平仄平 and alternates,
    // while [3, 4, 1] is 仄仄平 and only varies. Notes of other kinds may be present, but exactly one
    // about the pattern.
    expect(notes.filter((code) => code.startsWith('pz_'))).toEqual([note]);
  });

  test('characters to avoid never appear, and a fixed character stands at its position', async () => {
    const avoid = ['兰', '清', '雅', '德'];
    const { candidates } = await namesFor(babyInput({ avoid, must: { char: '安', pos: 2 } }));
    // Without this check an empty batch would pass the loop below untested.
    expect(candidates.length).toBeGreaterThan(0);
    for (const candidate of candidates) {
      // Positions in the form count from 1, so position 2 is index 1.
      expect([...candidate.given][1]).toBe('安');
      for (const char of avoid) expect(candidate.given).not.toContain(char);
    }
    // Position 2 is accepted for a one-character name too. The fixed character is then the whole
    // name, so the batch has one candidate instead of eight.
    const single = await namesFor(babyInput({ length: 1, must: { char: '宁', pos: 2 } }));
    expect(single.candidates.map((c) => c.given)).toEqual(['宁']);
  });

  test('a girl’s names leave out the characters that lean to a boy’s', async () => {
    const { candidates } = await namesFor(babyInput({ gender: 'f', tags: ['坚毅'] }));
    // One of these characters anywhere in the given name is enough to fail.
    for (const candidate of candidates) expect(candidate.given).not.toMatch(/[刚强峻岳峰磊威武勇烈]/);
  });

  test('a foreign order takes the chosen surname, or the best echo of the family name, and echoes the given name', async () => {
    const token = await signIn('en');
    const input = babyInput({ mode: 'foreign', surname: '', foreign: { given: 'Anna', family: 'Smith' } });
    const preview = await call('POST', '/v1/naming/surname-preview', { token, body: { input } });
    expect(preview.body.options).toContain('史');
    // The proposed surname is the first option, so the order of the options carries meaning.
    expect(preview.body.text).toBe(preview.body.options[0]);
    expect(preview.body.pinyin).toEqual([expect.any(String)]);
    // The choice need not be the first option; it takes the place of the proposal for every
    // candidate.
    const chosen = await namesFor({ ...input, surname_choice: '史' }, token);
    for (const candidate of chosen.candidates) {
      expect(candidate.name.startsWith('史')).toBe(true);
      expect(Array.isArray(candidate.echo)).toBe(true);
    }
    // A single candidate may have an empty echo list, but not the whole batch.
    expect(chosen.candidates.some((candidate) => candidate.echo.length > 0)).toBe(true);
    // The label is built from the foreign name, given name first, and not from the chosen Chinese
    // surname.
    expect(chosen.order.label).toBe('Anna Smith');
  });

  test('another batch brings names not offered before; favourites keep a name with its candidate', async () => {
    const { token, orderId, candidates } = await namesFor(babyInput());
    const more = await call('POST', `/v1/naming/orders/${orderId}/more`, { token, body: { request_id: requestId() } });
    expect(more.body.chart.batch).toBe(2);
    // Given names are enough to compare, since the surname is the same throughout the order.
    const earlier = new Set(candidates.map((c) => c.given));
    for (const candidate of more.body.chart.candidates) expect(earlier.has(candidate.given)).toBe(false);
    // Chinese characters have to be percent-encoded to stand in a path.
    const name = encodeURIComponent(more.body.chart.candidates[0].name);
    const saved = await call('PUT', `/v1/naming/orders/${orderId}/favorites/${name}`, {
      token,
      body: { saved: true, chosen: false },
    });
    // The favourite holds the whole candidate, not just its name, and here it comes from the
    // second batch, so names of later batches can be saved as well.
    expect(saved.body.favorites).toEqual([
      {
        name: more.body.chart.candidates[0].name,
        candidate: more.body.chart.candidates[0],
        saved: true,
        chosen: false,
      },
    ]);
    // This name was not offered in the order, so there is no candidate to keep with it.
    const unknown = await call('PUT', `/v1/naming/orders/${orderId}/favorites/${encodeURIComponent('李四')}`, {
      token,
      body: { saved: true },
    });
    expect(unknown.status).toBe(404);
  });
});

test('a child profile is taken only with the guardian’s consent and its own consent on record', async () => {
  const token = await signIn();
  const profile = await call('POST', '/v1/me/birth-profiles', {
    token,
    body: {
      name: '宝宝',
      label: 'child',
      consent: true,
      other_consent: true,
      data: { calendar: 'solar', birth_date: '2026-01-02', tz: 'Asia/Shanghai', time_known: false },
    },
  });
  expect(profile.body.consent_confirmed_at).toEqual(expect.any(String));
  // The extra keys go beside the input, not into it. Each call takes a new request id, so these
  // differing forms do not run into the conflict over a reused id.
  const prepare = (extra: Json) =>
    call('POST', '/v1/naming/prepare', { token, body: { request_id: requestId(), input: babyInput(), ...extra } });
  // The consent stored with the profile is not enough; the order has to bring the guardian's as
  // well.
  expect((await prepare({ birth_profile_id: profile.body.id })).body.error.code).toBe('consentRequired');
  // With the consent given, an unknown profile is reported as not found, which keeps the two
  // refusals apart.
  expect((await prepare({ birth_profile_id: 'bp_none', guardian_consent: true })).status).toBe(404);
  const taken = await prepare({ birth_profile_id: profile.body.id, guardian_consent: true });
  expect(taken.status).toBe(200);

  // The child's chart brings its own element counts; the names' counts stand apart, with or without it.
  const id = requestId();
  // Prepared without the helper above because the open needs the same request id, and the helper
  // does not hand its id out.
  const withChild = await call('POST', '/v1/naming/prepare', {
    token,
    body: { request_id: id, input: babyInput(), birth_profile_id: profile.body.id, guardian_consent: true },
  });
  const { chart } = (
    await call('POST', `/v1/naming/orders/${withChild.body.order_id}/open`, {
      token,
      body: { request_id: id, sensor_digest: DIGEST },
    })
  ).body;
  // Adds up the counts of the elements, so the checks hold however the characters are spread over
  // them. With a known hour the plain total would be 4 × 2 = 8.
  const total = (counts: Record<string, number>) => Object.values(counts).reduce((sum, n) => sum + n, 0);
  // Three pillars without the hour: six characters, and more with the hidden stems.
  expect(total(chart.wuxing.counts)).toBe(6);
  expect(total(chart.wuxing.counts_with_hidden)).toBeGreaterThan(6);
  expect(total(chart.names_wuxing.counts)).toBeGreaterThan(0);
  const plain = await namesFor(babyInput(), token);
  // The key itself must be absent; a null value would fail.
  expect(plain.order.chart).not.toHaveProperty('wuxing');
  expect(total(plain.order.chart.names_wuxing.counts)).toBeGreaterThan(0);
});

test('a character is glossed in the sense a name gives it, not as a country, a place or a surname', async () => {
  const data = JSON.parse(await readFile(new URL('./data/naming_classics.json', import.meta.url), 'utf8'));
  // The gloss is the entry at index 4, so a change to the layout of the character data has to be
  // followed here.
  const gloss = (char: string) => data.chars[char][4] as string;
  // Anchored at the start, so the sense that fits a name has to come first; others may follow.
  expect(gloss('德')).toMatch(/^virtue/);
  expect(gloss('美')).toMatch(/^beautiful/);
  expect(gloss('英')).toMatch(/^hero/);
  expect(gloss('华')).toMatch(/^splendour/);
  const named = new Set(Object.values(data.tags as Record<string, string>).flatMap((chars) => [...chars]));
  // Characters that a tag lists but the classics data lacks have no gloss there and are passed
  // over.
  for (const char of [...named].filter((char) => char in data.chars)) {
    // The anchor belongs to the country names only; "surname", "abbr." and "variant of" are
    // refused anywhere in the gloss.
    expect(gloss(char)).not.toMatch(/^(?:Germany|America|England|China|United Kingdom)|surname|abbr\.|variant of/);
  }
  // One gloss per character wherever it is shown: the composer's name senses and the classics' characters agree.
  const senses = JSON.parse(await readFile(new URL('./data/naming_senses.json', import.meta.url), 'utf8'));
  // The differing pairs are collected, so that one failure lists them all instead of stopping at
  // the first.
  const differing = Object.entries(senses.glosses as Record<string, string>).filter(
    ([char, sense]) => char in data.chars && gloss(char) !== sense,
  );
  expect(differing).toEqual([]);
});

test('generating the composer’s data and senses again gives the committed files', () => {
  // Runs the tool under the same Node executable as the tests. A non-zero exit makes execFileSync
  // throw, which fails the test before its output is matched.
  const run = (file: string) =>
    execFileSync(process.execPath, [fileURLToPath(new URL(`../tools/naming/${file}`, import.meta.url)), '--check'], {
      encoding: 'utf8',
    });
  expect(run('generate.mjs')).toMatch(/match a fresh generation/);
  expect(run('senses.mjs')).toMatch(/match a fresh generation/);
}, 60_000);

describe('senses', () => {
  /** Compounds, proper names and senses a name must not split, checked apart from the composer's own tables. */
  const COMPOUNDS = [
    '华清',
    '经过',
    '繁华',
    '年华',
    '华年',
    '温泉',
    '柳下惠',
    '文王',
    '仲尼',
    '子路',
    '羲和',
    '巧言',
    '令色',
  ];
  // Passages that no candidate may come from; the last test of this group looks for each of them
  // in six batches.
  const LINES_OF_THE_REPORT = [
    '巧言、令色、足恭',
    '言不及义，好行小慧',
    '学而不思则罔',
    '其谁知之，盖亦勿思',
    '春寒赐浴华清池',
    '把闲语闲言，待总烧却',
  ];

  test('500 names over every classic, feeling and sex: none from a line of another sense, none split from a compound, each glossed in its sense', async () => {
    const { composeGivenNames, candidateJson, classics } = await import('./naming_composer.js');
    const { NEGATIVE_MARKERS, NEGATIVE_TITLES, LAMENT_WORKS, NAME_SENSES } =
      await import('../tools/naming/sense_tables.mjs');
    const { CLASSICS, TAGS } = await import('./naming_terms.js');
    const data = classics();
    const lines = Object.values(data.books).flatMap((works) => works.flatMap((work) => work.l));
    // The tables hold only what the data has: every marker and compound stands in some line.
    for (const marker of NEGATIVE_MARKERS)
      expect(
        lines.some((line) => line.includes(marker)),
        marker,
      ).toBe(true);
    // A compound found in no line would let the split check below pass without testing anything.
    for (const compound of COMPOUNDS)
      expect(
        lines.some((line) => line.includes(compound)),
        compound,
      ).toBe(true);
    const titles = new Set(Object.values(data.books).flatMap((works) => works.map((work) => work.t)));
    for (const title of LAMENT_WORKS) expect(titles.has(title), title).toBe(true);
    // The composer's options carry the line but not the title of its work, so the title is looked
    // up by the line. A line standing in two works keeps the title of the later one.
    const titleOf = new Map<string, string>();
    for (const works of Object.values(data.books))
      for (const work of works) for (const line of work.l) titleOf.set(line, work.t);
    let names = 0;
    for (const book of CLASSICS)
      for (const tag of TAGS)
        for (const gender of ['f', 'm'] as const) {
          // This is the composer's own form of the input, with wuxingPick and foreignGiven where a
          // request has wuxing_pick and foreign.
          const input = {
            mode: 'baby' as const,
            surname: '李',
            gender,
            length: 2 as const,
            tags: [tag],
            books: [book],
            avoid: [],
            wuxingPick: [],
            must: null,
            foreignGiven: '',
          };
          // The running total serves as the seed, so no randomness enters from the test: 0 for the
          // first combination, then 6 if that one gave all six names.
          for (const option of composeGivenNames(input, { seed: names, count: 6 })) {
            names += 1;
            // Shown with a failing check, to tell which name from which line broke the rule.
            const where = `${option.given} ← ${option.line}`;
            expect(
              NEGATIVE_MARKERS.filter((marker: string) => option.line.includes(marker)),
              where,
            ).toEqual([]);
            const title: string = titleOf.get(option.line) ?? '';
            // Negative titles match as part of a title, lament works only as the whole title.
            expect(
              NEGATIVE_TITLES.some((marker: string) => title.includes(marker)) || LAMENT_WORKS.includes(title),
              where,
            ).toBe(false);
            const chars = [...option.line];
            for (const compound of COMPOUNDS) {
              // Searching again from the next index finds every occurrence in the line,
              // overlapping ones included.
              for (let at = option.line.indexOf(compound); at >= 0; at = option.line.indexOf(compound, at + 1)) {
                // indexOf counts UTF-16 units but positions count characters, so the text before
                // the compound is measured again. After one character that takes two units, the
                // index is 2 and the start is 1.
                const start = [...option.line.slice(0, at)].length;
                // For a compound of three characters starting at 4, positions 4, 5 and 6 are
                // inside. Any of them fails, so a name may not take the whole compound either.
                const inside = option.positions.filter((p: number) => p >= start && p < start + [...compound].length);
                expect(inside, `${where} splits ${compound}`).toEqual([]);
              }
            }
            expect(option.positions.map((p: number) => chars[p]).sort()).toEqual([...option.given].sort());
            const candidate = candidateJson(input, option, { rank: 1, batch: 1, locale: 'en' });
            // The English gloss shown with a name has to be the one in the sense table, not merely
            // some gloss of the character.
            for (const char of candidate.chars) expect(char.gloss_en).toBe(NAME_SENSES[char.char]?.gloss);
          }
        }
    // A combination may give fewer than six names or none, so the total is checked; otherwise a
    // composer that offered almost nothing would pass.
    expect(names).toBeGreaterThanOrEqual(500);
  });

  test('the report’s order (李, a girl, gentle and scholarly) takes no name from the lines it found', async () => {
    const { token, orderId, candidates } = await namesFor(babyInput({ gender: 'f', tags: ['温润', '书卷'] }));
    const all = [...candidates];
    // The open gave the first batch, and this loop asks for five more.
    for (let batch = 2; batch <= 6; batch += 1) {
      const more = await call('POST', `/v1/naming/orders/${orderId}/more`, {
        token,
        body: { request_id: requestId() },
      });
      all.push(...more.body.chart.candidates);
    }
    // Six batches of eight would make 48 names; the lower bound leaves room for batches that run
    // short.
    expect(all.length).toBeGreaterThan(30);
    // The line is looked for inside the source text, so a longer passage that contains it fails as
    // well.
    for (const candidate of all)
      for (const line of LINES_OF_THE_REPORT) expect(candidate.source.text, candidate.name).not.toContain(line);
  });
});

describe('the refinement chat', () => {
  const given = (candidates: Json[]) => candidates.map((c) => c.given as string);
  const reading = (candidate: Json) => (candidate.chars as Json[]).map((char) => char.pinyin as string);
  // NFD splits a tone mark from its vowel and the replacement drops it: yù becomes yu. The range
  // also covers the diaeresis, so lǜ becomes lu.
  const toneless = (syllable: string) => syllable.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  type Check = (reply: { candidates: Json[]; text: string; batch: Json[]; order: Json }) => void;
  // The candidates must not be empty because the checks that follow loop over them and would pass
  // on an empty list. The reply's text is given as the message, to show what the service answered.
  const honoured: Check = ({ candidates, text }) => {
    expect(candidates.length, text).toBeGreaterThan(0);
    expect(text).toMatch(/Keeping to what you asked|按你说的/);
  };
  // A wish that is declined must not be reported as kept in the same reply. Whether the reply
  // offers names all the same is left open.
  const declined: Check = ({ text }) => {
    expect(text).toMatch(/cannot do|做不到/);
    expect(text).not.toMatch(/Keeping to what you asked|按你说的/);
  };
  // The mean the stroke wishes are measured against. With totals of 10, 14 and 18 it is 14, so a
  // new name of 13 passes and one of 14 does not.
  const average = (candidates: Json[]) =>
    candidates.reduce((sum, c) => sum + (c.checks.strokes_total as number), 0) / candidates.length;
  // The tone of the last syllable alone decides the sound checks: 1 or 2 for a softer sound, 1 or
  // 4 for a brighter one.
  const lastTone = (candidate: Json) => (candidate.sound.tones as number[]).at(-1);

  test.each<[string, string, Check]>([
    [
      'en',
      'Avoid the character 知',
      (r) => (honoured(r), given(r.candidates).forEach((g) => expect(g).not.toContain('知'))),
    ],
    [
      'en',
      'no 德 or 惠, please',
      (r) => (honoured(r), given(r.candidates).forEach((g) => expect(g).not.toMatch(/[德惠]/))),
    ],
    ['zh-Hans', '不要温字', (r) => (honoured(r), given(r.candidates).forEach((g) => expect(g).not.toContain('温')))],
    [
      'zh-Hans',
      '避开「清」和「雅」',
      (r) => (honoured(r), given(r.candidates).forEach((g) => expect(g).not.toMatch(/[清雅]/))),
    ],
    [
      'en',
      'avoid the sound yu',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(reading(c).map(toneless)).not.toContain('yu'))),
    ],
    [
      'zh-Hans',
      '不要读 zh 的音',
      (r) => (honoured(r), r.candidates.forEach((c) => reading(c).forEach((s) => expect(s).not.toMatch(/^zh/)))),
    ],
    [
      'en',
      'only from the Book of Songs',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(c.source.book).toBe('诗经'))),
    ],
    [
      'zh-Hans',
      '从唐诗里取吧',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(c.source.book).toBe('唐诗三百首'))),
    ],
    [
      'en',
      'Something more classical, please',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(['诗经', '楚辞']).toContain(c.source.book))),
    ],
    [
      'zh-Hans',
      '想要宋代的',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(c.source.book).toBe('宋词三百首'))),
    ],
    [
      'en',
      'a name about the sea or the sky',
      (r) => (
        honoured(r),
        given(r.candidates).forEach((g) =>
          expect(g).toMatch(/[阔远宇宙海洋川江河天云鹏翔广博浩瀚辽嵩弘泰乾志扬帆野航原旷望]/),
        )
      ),
    ],
    [
      'zh-Hans',
      '要有书卷气',
      (r) => (
        honoured(r),
        given(r.candidates).forEach((g) =>
          expect(g).toMatch(/[书文章墨诗词典籍经学思知哲睿智贤彦儒卿简言修道礼义敬诵章华]/),
        )
      ),
    ],
    [
      'en',
      'Could it have a softer sound?',
      (r) => (honoured(r), r.candidates.forEach((c) => expect([1, 2]).toContain(lastTone(c)))),
    ],
    [
      'zh-Hans',
      '读音响亮一些',
      (r) => (honoured(r), r.candidates.forEach((c) => expect([1, 4]).toContain(lastTone(c)))),
    ],
    [
      'en',
      'fewer strokes please, easier to write',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(c.checks.strokes_total).toBeLessThan(average(r.batch)))),
    ],
    [
      'zh-Hans',
      '笔画少一点',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(c.checks.strokes_total).toBeLessThan(average(r.batch)))),
    ],
    ['en', 'Start with 安', (r) => (honoured(r), given(r.candidates).forEach((g) => expect([...g][0]).toBe('安')))],
    ['zh-Hans', '第二个字用宁', (r) => (honoured(r), given(r.candidates).forEach((g) => expect([...g][1]).toBe('宁')))],
    ['en', 'include 月 somewhere', (r) => (honoured(r), given(r.candidates).forEach((g) => expect(g).toContain('月')))],
    [
      'en',
      'a one-character name',
      (r) => (honoured(r), given(r.candidates).forEach((g) => expect([...g]).toHaveLength(1))),
    ],
    [
      'en',
      'no zh sounds and fewer strokes',
      (r) => (
        honoured(r),
        r.candidates.forEach((c) => {
          // Both wishes of the one message must hold for each candidate. Tone marks sit on vowels,
          // so the initial can be matched without removing them.
          reading(c).forEach((s) => expect(s).not.toMatch(/^zh/));
          expect(c.checks.strokes_total).toBeLessThan(average(r.batch));
        })
      ),
    ],
    [
      'zh-Hans',
      '不要宋词',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(c.source.book).not.toBe('宋词三百首'))),
    ],
    [
      'zh-Hans',
      '要有五行属水的字',
      (r) => (honoured(r), r.candidates.forEach((c) => expect(c.chars.map((ch: Json) => ch.wuxing)).toContain('水'))),
    ],
    ['en', 'Could you take them from Dream of the Red Chamber?', declined],
    ['zh-Hans', '想要三个字的名字', declined],
    ['zh-Hans', '要现代一点的', declined],
    ['en', 'hmm, let me think', ({ text }) => expect(text).toMatch(/could not tell what to change/)],
  ])('%s “%s”', async (locale, text, check) => {
    const token = await signIn(locale);
    const { orderId, candidates } = await namesFor(babyInput(), token);
    const refined = await call('POST', `/v1/naming/orders/${orderId}/refine`, {
      token,
      body: { request_id: requestId(), text },
    });
    expect(refined.status).toBe(200);
    // The reply is the last message of the order.
    const reply = refined.body.messages.at(-1);
    expect(reply.role).toBe('assistant');
    // The batch passed on is the one opened before the chat, so the stroke checks compare new
    // names with what the user had seen.
    check({ candidates: reply.candidates, text: reply.text, batch: candidates, order: refined.body });
    // This runs for declined and unclear wishes too, so the reply must carry a list of candidates
    // even when it is empty.
    for (const candidate of reply.candidates) expect(candidates.map((c) => c.given)).not.toContain(candidate.given);
  });

  test('what to leave out holds for the next batches and shows in the constraints', async () => {
    const token = await signIn('en');
    const { orderId } = await namesFor(babyInput(), token);
    await call('POST', `/v1/naming/orders/${orderId}/refine`, {
      token,
      body: { request_id: requestId(), text: 'no 德 please, and avoid the sound hui' },
    });
    const more = await call('POST', `/v1/naming/orders/${orderId}/more`, { token, body: { request_id: requestId() } });
    // Characters and sounds share one list, in the order they were asked for.
    expect(more.body.constraints.avoid).toEqual(['德', 'hui']);
    for (const candidate of more.body.chart.candidates) {
      expect(candidate.given).not.toContain('德');
      // Compared without tones, so the sound is ruled out in each of its tones.
      expect(reading(candidate).map(toneless)).not.toContain('hui');
    }
  });

  test('a name offered in the chat can be saved and explained; a request id reused for other words is a conflict', async () => {
    const token = await signIn('en');
    const { orderId } = await namesFor(babyInput(), token);
    // Kept in a variable so that the resend below is the same request, id and words alike.
    const body = { request_id: requestId(), text: 'only from the Book of Songs' };
    const refined = await call('POST', `/v1/naming/orders/${orderId}/refine`, { token, body });
    const offered = refined.body.messages.at(-1).candidates[0];
    const again = await call('POST', `/v1/naming/orders/${orderId}/refine`, { token, body });
    // The whole order is equal, so the resend added no second pair of messages to the chat.
    expect(again.body).toEqual(refined.body);
    const other = await call('POST', `/v1/naming/orders/${orderId}/refine`, {
      token,
      body: { ...body, text: 'something softer' },
    });
    expect([other.status, other.body.error?.code]).toEqual([409, 'requestConflict']);
    const saved = await call('PUT', `/v1/naming/orders/${orderId}/favorites/${encodeURIComponent(offered.name)}`, {
      token,
      body: { saved: true, chosen: true },
    });
    expect(saved.status).toBe(200);
    // Names from the chat count as offered just like those of a batch, and the favourite keeps the
    // candidate exactly as the chat gave it.
    expect(saved.body.favorites).toEqual([{ name: offered.name, candidate: offered, saved: true, chosen: true }]);
    const explained = await call('POST', `/v1/naming/orders/${orderId}/explain`, {
      token,
      body: { name: offered.name },
    });
    // Only the name is sent, so the service has to find the chat's candidate by it and give the
    // same source.
    expect(explained.body.source).toEqual(offered.source);
  });
});
