/*
 * Drives a running service over its HTTP API and checks how questions are reviewed, filed, checked
 * and opened as consultations. One service is started for all the tests, on a free port and with a
 * temporary directory for its certificate. Tests keep apart by signing in as new guests, whose
 * tokens they pass to the calls. Expected texts and methods come from the service's data files
 * where possible, otherwise from the tables. The opening tests follow the order of a real visit:
 * open, read back the consultation or round, then repeat a question.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

/** The fields of the answers that these tests read further. */
interface Body {
  /**
   * All fields are optional because one type serves the answers of several routes; a test reads
   * the ones its route returns.
   */
  access_token?: string;
  consultation_id?: string;
  round_id?: string;
  repeat_token?: string;
  resolution?: { needs_switch: boolean };
  questions?: { id: string }[];
}

interface Topic {
  id: string;
  examples: Record<string, string[]>;
}

/**
 * Set once in beforeAll and shared by the tests: the temporary directory, the certificate the
 * client is given to trust, and the running service.
 */
let dir: string;
let ca: string;
let service: LocalService;

/**
 * Keeps just the status and the body, so that a test can compare a whole answer without the rest
 * of the response.
 */
function call(method: string, path: string, options: CallOptions = {}) {
  return callService<Body>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));
}

/**
 * Each call gives a new user although the device id stays the same. The ownership tests below rely
 * on this when they sign in again to get a stranger's token.
 */
const signIn = async () =>
  (await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'en', tz: 'UTC' } })).body
    .access_token as string;

/** An ask body as the ask page sends it, one row per question. */
const ask = (method: string, persona: string, questions: (string | Record<string, unknown>)[]) => ({
  persona_id: persona,
  method,
  questions: questions.map((q): Record<string, unknown> =>
    typeof q === 'string'
      ? { question: q, entry_mode: 'free', input_mode: 'text' }
      : { entry_mode: 'free', input_mode: 'text', ...q },
  ),
  request_id: 'f4d7c1a0-7c1e-4c63-9c43-2f0c7c0d9b11',
  view: 'narration',
  infer_context: true,
});

const dataFile = async (name: string) => JSON.parse(await readFile(new URL(`./data/${name}`, import.meta.url), 'utf8'));

// The order matters: the directory starts empty, and cert.pem is there to read only after the
// service has started with it as certDir. Port 0 lets the system choose a free port, so runs do
// not collide.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-consult-'));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

// The service is closed before its directory is removed. The optional call covers a start that
// failed, when there is no service to close.
afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test('method settings cover every method and agree with every persona’s pricing', async () => {
  const token = await signIn();
  const { items } = (await call('GET', '/v1/method-settings', { token })).body as { items: { method: string }[] };
  // The feature list also names the capture tools ("fengshui.camera_compass"), which are no methods.
  const methods = Object.keys(await dataFile('features.json')).filter((key) => !key.includes('.'));
  // Both lists are sorted because the order of the rows does not matter here, only that neither
  // side has a method the other lacks.
  expect(items.map((row) => row.method).sort()).toEqual(methods.sort());
  const personas = (await call('GET', '/v1/public/personas')).body as { pricing: { methods: { method: string }[] } }[];
  for (const row of personas.flatMap((persona) => persona.pricing.methods)) {
    // Compares the whole row, so a differing limit or flag fails as well. A method missing from
    // the settings gives undefined, which fails too.
    expect(items.find((item) => item.method === row.method)).toEqual(row);
  }
});

// The rows show how a language is chosen: zh-Hant is answered with the zh-Hans examples, fr with
// the English ones, and a request without a locale follows its Accept-Language header, where zh-CN
// leads to zh-Hans.
describe('question examples', () => {
  test.each([
    ['zh-Hans', 'locale=zh-Hans&category=career', {}],
    ['zh-Hans', 'locale=zh-Hant&category=career', {}],
    ['en', 'locale=fr&category=career', {}],
    ['zh-Hans', 'category=career', { 'accept-language': 'zh-CN' }],
  ])('the %s examples answer ?%s', async (tag, query, headers) => {
    const { topics } = await dataFile('question_topics.json');
    const answer = await call('GET', `/v1/public/question-examples?${query}`, { headers });
    // Takes the first topic as the career one; the next test pins that order, so moving career in
    // the data file breaks both.
    expect(answer.body).toEqual({ examples: (topics as Topic[])[0]?.examples[tag] });
  });

  test('every topic has examples that its own review accepts', async () => {
    const token = await signIn();
    const { topics } = (await dataFile('question_topics.json')) as { topics: Topic[] };
    // Compares ids in sequence, so reordering the topics fails as much as adding or removing one.
    expect(topics.map((topic) => topic.id)).toEqual([
      'career',
      'wealth',
      'relationship',
      'exam',
      'health',
      'travel',
      'lost',
      'house',
      'child',
      'elder',
      'friend',
      'decision',
    ]);
    for (const { id, examples } of topics) {
      for (const tag of ['en', 'zh-Hans']) {
        // A topic without examples in one of the two languages fails here, before the loop below
        // could pass over its empty list.
        expect(examples[tag]?.length).toBeGreaterThanOrEqual(3);
        for (const question of examples[tag] ?? []) {
          const review = await call('POST', '/v1/questions/understand', {
            token,
            body: { question, entry_mode: 'guided', category: id },
          });
          // The question stands on both sides so that a failure shows which example was sent to
          // another topic.
          expect([question, review.body.resolution?.needs_switch]).toEqual([question, false]);
        }
      }
    }
  });
});

// Pairs a chosen topic with a question and the expected review. A marriage question under career
// is sent to relationship, but a mention of a boyfriend in a question about a new job stays with
// career, and a girlfriend is accepted under friend. The resolution names either the suggested
// topic or the category kept, not both.
test.each<[string, string, { needs_switch: boolean; suggest?: string; category?: string }]>([
  ['career', 'Will my marriage last?', { needs_switch: true, suggest: 'relationship' }],
  ['career', '  Will my   husband stay?  ', { needs_switch: true, suggest: 'relationship' }],
  ['wealth', '他会和我结婚吗？', { needs_switch: true, suggest: 'relationship' }],
  ['exam', '我们的恋爱会顺利吗？', { needs_switch: true, suggest: 'relationship' }],
  ['career', 'Will my boyfriend support my new job?', { needs_switch: false, category: 'career' }],
  ['career', 'Will this current plan work?', { needs_switch: false, category: 'career' }],
  ['friend', 'Will my girlfriend forgive me?', { needs_switch: false, category: 'friend' }],
  ['career', 'Will my son find a job he likes?', { needs_switch: false, category: 'career' }],
  ['health', 'Will our friendship recover after the quarrel?', { needs_switch: false, category: 'health' }],
  ['friend', 'Will my friend recover from the surgery?', { needs_switch: false, category: 'friend' }],
])('a %s question "%s" is reviewed as %o', async (category, question, resolution) => {
  const answer = await call('POST', '/v1/questions/understand', {
    token: await signIn(),
    body: { question, entry_mode: 'guided', category },
  });
  // Runs of spaces are collapsed and the ends trimmed, so "  Will my   husband stay?  " comes back
  // as "Will my husband stay?". The category stays the one sent even when a switch is suggested,
  // and the offered categories must include the suggestion, or else the category kept.
  expect(answer.body).toEqual({
    analysis_id: expect.stringMatching(/^qa_/),
    question: question.trim().replace(/\s+/g, ' '),
    category,
    resolution,
    offered_categories: expect.arrayContaining([resolution.suggest ?? category]),
  });
});

test.each([
  ['Will my brother pass his driving test?', 'exam', 'sibling'],
  ['我哥哥今年能找到工作吗？', 'career', 'sibling'],
  ['Will our friendship recover after the quarrel?', 'friend', 'self'],
  ['我和朋友吵架了，还能和好吗？', 'friend', 'self'],
  ['Will my best friend forgive me?', 'friend', 'friend'],
  ['闺蜜的婚礼会顺利吗？', 'relationship', 'friend'],
  ['Should I lend my sister money?', 'wealth', 'self'],
  ['How is my mother’s health this year?', 'health', 'parent'],
  ['我妈的手术会顺利吗？', 'health', 'parent'],
  ['Will my daughter get into the school she wants?', 'exam', 'child'],
  ['Will my husband change jobs?', 'career', 'partner'],
  ['Will my colleague support the plan?', 'career', 'other'],
  ['Will I find a new flat soon?', 'house', 'self'],
  ['哥哥会原谅我吗？', 'decision', 'sibling'],
])('a free question "%s" is filed under %s, about %s', async (question, category, subject) => {
  // The same question is checked twice by one user, first with liuyao and then with bazi, to show
  // that the subject does not depend on the method. Checking opens nothing, so the second call is
  // no repeat.
  const token = await signIn();
  const answer = await call('POST', '/v1/ask/check', {
    token,
    body: ask('liuyao', 'xuanhe', [question]),
  });
  expect(answer.body.questions?.[0]).toMatchObject({ category, subject });
  // A birth chart is asked for the person the question is about.
  const chart = await call('POST', '/v1/ask/check', {
    token,
    body: ask('bazi', 'xuanhe', [question]),
  });
  // For the birth chart method the row also carries birth_data_subject: a question about a brother
  // asks for the sibling's birth data, not the asker's.
  expect(chart.body.questions?.[0]).toMatchObject({ subject, birth_data_subject: subject });
});

// Covers the two answers that send questions back. One text with two questions is split into boxes
// when the method allows that many: two fit liuyao's limit of three. Bazi allows one, so two are
// over_limit, as are four for meihua, whether typed in one box or in four. A blank line also
// separates questions, and the full-width ？ ends one like the plain mark.
describe('question check', () => {
  test.each([
    [
      'liuyao',
      'xuanhe',
      ['Will I get the job? When will I hear back?'],
      { status: 'split_into_boxes', questions: ['Will I get the job?', 'When will I hear back?'], max_questions: 3 },
    ],
    [
      'tarot',
      'elias',
      ['Will I pass the exam?\n\nWill we move house'],
      { status: 'split_into_boxes', questions: ['Will I pass the exam?', 'Will we move house'], max_questions: 3 },
    ],
    [
      'bazi',
      'xuanhe',
      ['Is this year good for me？ What about next year？'],
      { status: 'over_limit', questions: ['Is this year good for me？', 'What about next year？'], max_questions: 1 },
    ],
    [
      'meihua',
      'suyun',
      ['A? B? C? D?'],
      { status: 'over_limit', questions: ['A?', 'B?', 'C?', 'D?'], max_questions: 3 },
    ],
    [
      'liuyao',
      'xuanhe',
      ['One?', 'Two?', 'Three?', 'Four?'],
      { status: 'over_limit', questions: ['One?', 'Two?', 'Three?', 'Four?'], max_questions: 3 },
    ],
  ])('%s questions %j are answered %o', async (method, persona, questions, reply) => {
    const answer = await call('POST', '/v1/ask/check', {
      token: await signIn(),
      body: ask(method, persona, questions),
    });
    // The exact comparison also shows that these answers carry plain texts, not checked rows with
    // an analysis id.
    expect(answer.body).toEqual(reply);
  });

  // Covers free questions, whose topic and subject the service works out, and then a guided one,
  // which brings its own.
  test('accepted questions come back as checked rows', async () => {
    const token = await signIn();
    const free = await call('POST', '/v1/ask/check', {
      token,
      body: ask('liuyao', 'xuanhe', ['Will my savings grow? Surely.', 'Shall I go?']),
    });
    // "Will my savings grow? Surely." stays one question, because what follows the question mark
    // is not a second question. With two boxes and a limit of three, the answer is ok. Liuyao rows
    // have no birth_data_subject.
    expect(free.body).toEqual({
      status: 'ok',
      questions: [
        {
          question: 'Will my savings grow? Surely.',
          entry_mode: 'free',
          input_mode: 'text',
          category: 'wealth',
          subject: 'self',
          analysis_id: expect.stringMatching(/^qa_/),
          persona_id: 'xuanhe',
          method: 'liuyao',
        },
        expect.objectContaining({ question: 'Shall I go?', category: 'decision', subject: 'self' }),
      ],
    });
    // The given category and subject must be kept as sent. The note is a field the service does
    // not know, put in to show that it does not reach the checked row.
    const guided = {
      question: 'How is her chart?',
      entry_mode: 'guided',
      category: 'health',
      subject: 'partner',
      time_horizon: '1y',
      birth_profile_id: 'bp_1',
      note: 'dropped',
    };
    const chart = await call('POST', '/v1/ask/check', { token, body: ask('bazi', 'xuanhe', [guided]) });
    // The time horizon and birth profile pass through, the note is gone, and birth_data_subject is
    // added because bazi needs the partner's birth data.
    expect(chart.body.questions).toEqual([
      {
        question: 'How is her chart?',
        entry_mode: 'guided',
        input_mode: 'text',
        time_horizon: '1y',
        birth_profile_id: 'bp_1',
        category: 'health',
        subject: 'partner',
        birth_data_subject: 'partner',
        analysis_id: expect.any(String),
        persona_id: 'xuanhe',
        method: 'bazi',
      },
    ]);
  });
});

// Each row is one request with a single thing wrong. Too many questions are an invalidInput error
// when opening, whereas the check route answers them with over_limit. Palm reading is refused with
// 403 because a new guest has not confirmed their age.
test.each([
  ['an unknown persona', '/v1/ask/check', ask('liuyao', 'nobody', ['Q?']), 400, 'invalidInput'],
  ['a method the persona does not offer', '/v1/ask/check', ask('tarot', 'xuanhe', ['Q?']), 400, 'invalidInput'],
  ['no questions', '/v1/ask/check', ask('liuyao', 'xuanhe', []), 400, 'invalidInput'],
  ['a question of 201 characters', '/v1/ask/check', ask('liuyao', 'xuanhe', ['问'.repeat(201)]), 400, 'invalidInput'],
  ['palm reading before the age is confirmed', '/v1/ask/check', ask('palm', 'suyun', ['Q?']), 403, 'ageRequired'],
  ['more questions than the method allows', '/v1/ask/open', ask('dayan', 'xuanhe', ['A?', 'B?']), 400, 'invalidInput'],
  [
    'a birth chart without a birth profile',
    '/v1/ask/open',
    ask('ziwei', 'suyun', ['How is my year?']),
    400,
    'birthProfileRequired',
  ],
  ['an unknown topic', '/v1/questions/understand', { question: 'Q?', category: 'weather' }, 400, 'invalidInput'],
])('%s is refused', async (_case, path, body, status, code) => {
  const answer = await call('POST', path, { token: await signIn(), body });
  // Status and body are compared together, so a failure shows both, and the body may hold nothing
  // besides the error code.
  expect([answer.status, answer.body]).toEqual([status, { error: { code } }]);
});

describe('opening consultations', () => {
  test('one question opens one consultation that only its owner sees', async () => {
    const token = await signIn();
    const body = ask('bazi', 'tingsong', [
      {
        question: 'How is my year?',
        entry_mode: 'guided',
        category: 'career',
        subject: 'self',
        time_horizon: '1y',
        birth_profile_id: 'bp_7',
        use_own_chart: true,
      },
    ]);
    const opened = await call('POST', '/v1/ask/open', { token, body });
    // The id is taken from the answer itself, since it cannot be known beforehand; the other
    // fields must repeat what was sent, plus the status and creation time.
    const record = {
      id: opened.body.consultation_id,
      method: 'bazi',
      persona_id: 'tingsong',
      question: 'How is my year?',
      category: 'career',
      subject: 'self',
      entry_mode: 'guided',
      time_horizon: '1y',
      birth_profile_id: 'bp_7',
      use_own_chart: true,
      status: 'confirmed',
      created_at: expect.any(String),
    };
    // The id is a positive decimal number written as text, without a leading zero.
    expect(opened.body).toEqual({ consultation_id: expect.stringMatching(/^[1-9]\d*$/), consultation: record });
    expect((await call('GET', `/v1/consultations/${record.id}`, { token })).body).toEqual(record);
    // A stranger gets the same notFound as for an id that does not exist, not a 403 that would
    // confirm the consultation is there.
    const foreign = await call('GET', `/v1/consultations/${record.id}`, { token: await signIn() });
    expect([foreign.status, foreign.body]).toEqual([404, { error: { code: 'notFound' } }]);
  });

  test('several questions open a round whose rows lead to their casts', async () => {
    const token = await signIn();
    const opened = await call('POST', '/v1/ask/open', {
      token,
      body: ask('erqian', 'suyun', ['Will the trip go well?', 'Shall I sell the house?']),
    });
    // Opening two questions creates two consultations under one round. The answer's
    // consultation_id is that of the first question, as the round's first row confirms.
    const roundId = opened.body.round_id;
    expect(roundId).toMatch(/^r_/);
    const round = await call('GET', `/v1/consultation-rounds/${roundId}`, { token });
    // Rows keep the order in which the questions were sent, with positions counted from 1, and
    // each has its own category.
    expect(round.body).toEqual({
      id: roundId,
      method: 'erqian',
      persona_id: 'suyun',
      questions: [
        {
          id: opened.body.consultation_id,
          position: 1,
          question: 'Will the trip go well?',
          category: 'travel',
          status: 'confirmed',
        },
        {
          id: expect.stringMatching(/^[1-9]\d*$/),
          position: 2,
          question: 'Shall I sell the house?',
          category: 'house',
          status: 'confirmed',
        },
      ],
    });
    // Follows the second row's id to its consultation, which points back to the round through
    // round_id.
    const second = await call('GET', `/v1/consultations/${round.body.questions?.[1]?.id}`, { token });
    expect(second.body).toMatchObject({ round_id: roundId, method: 'erqian' });
    const foreign = await call('GET', `/v1/consultation-rounds/${roundId}`, { token: await signIn() });
    expect([foreign.status, foreign.body]).toEqual([404, { error: { code: 'notFound' } }]);
  });

  // Walks through the life of a repeat token in one user's session; each step depends on the
  // consultations opened before it.
  test('a repeated question is refused with a token that opens it once more', async () => {
    const token = await signIn();
    const first = (await call('POST', '/v1/ask/open', { token, body: ask('liuyao', 'xuanhe', ['Will it rain?']) }))
      .body;
    // The same text opens freely with another method, and below for another user, so a repeat is
    // judged per user and method. The request id is the same in these bodies and does not make
    // them repeats.
    expect(
      (await call('POST', '/v1/ask/open', { token, body: ask('meihua', 'xuanhe', ['Will it rain?']) })).status,
    ).toBe(200);
    expect(
      (await call('POST', '/v1/ask/open', { token: await signIn(), body: ask('liuyao', 'xuanhe', ['Will it rain?']) }))
        .status,
    ).toBe(200);

    const again = ask('liuyao', 'xuanhe', ['Shall I go?', '  will it  RAIN? ']);
    // "  will it  RAIN? " counts as "Will it rain?", since case and spacing are ignored. The
    // answer names the earlier consultation and the row at fault, counted from 1, so the second
    // question gives 2.
    const refused = await call('POST', '/v1/ask/open', { token, body: again });
    expect([refused.status, refused.body]).toEqual([
      409,
      {
        error: { code: 'duplicateQuestion' },
        consultation_id: first.consultation_id,
        repeat_token: expect.stringMatching(/^rp_/),
        question_index: 2,
      },
    ]);
    const wrongRow = await call('POST', '/v1/ask/open', {
      token,
      body: {
        ...again,
        questions: [{ ...again.questions[0], repeat_token: refused.body.repeat_token }, again.questions[1]],
      },
    });
    // The token opens just the row it was issued for: placed on the first question, it does not
    // excuse the second. This failed attempt does not use it up either, as the next request
    // succeeds with it.
    expect(wrongRow.status).toBe(409);

    again.questions[1] = { ...again.questions[1], repeat_token: refused.body.repeat_token };
    const reopened = await call('POST', '/v1/ask/open', { token, body: again });
    const round = (await call('GET', `/v1/consultation-rounds/${reopened.body.round_id}`, { token })).body;
    // The token is used up; the newest consultation of the question is the one named now.
    const thirdTime = await call('POST', '/v1/ask/open', {
      token,
      body: ask('liuyao', 'xuanhe', [again.questions[1]]),
    });
    // The spent token is still on the row that is sent, yet the question is refused again. It is
    // now alone in the request, so its index is 1.
    expect(thirdTime.body).toMatchObject({
      error: { code: 'duplicateQuestion' },
      consultation_id: round.questions?.[1]?.id,
      question_index: 1,
    });
  });
});
