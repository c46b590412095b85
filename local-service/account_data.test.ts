import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRepeatedWallClock } from './time_zones.js';
import { startLocalService, type LocalService } from './server.js';
import { callService } from './test_client.js';

type Row = Record<string, unknown>;

let dir: string;
let ca: string;
let service: LocalService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-account-data-'));
  service = await startLocalService({ port: 0, certDir: join(dir, 'cert'), staticDir: dir, quiet: true });
  ca = await readFile(join(dir, 'cert', 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

function call(
  method: string,
  path: string,
  { body, token, language }: { body?: unknown; token?: string; language?: string } = {},
) {
  return callService(service, ca, method, path, {
    body,
    token,
    headers: language ? { 'accept-language': language } : {},
  }).then(({ status, body: answer }): Answer => ({ status, body: answer }));
}

interface Answer {
  status: number;
  body: unknown;
}

const signIn = async () =>
  ((await call('POST', '/v1/auth/guest', { body: { locale: 'en', tz: 'UTC' } })).body as { access_token: string })
    .access_token;
const rows = (answer: Answer) => answer.body as Row[];

test.each([
  ['en-GB,en;q=0.8', 'China', 'Hong Kong'],
  ['zh-CN,zh;q=0.9', '中国', '中国香港'],
  ['fr-FR', 'China', 'Hong Kong'],
])('with Accept-Language %s the regions are named %s, %s, ...', async (language, first, second) => {
  const regions = rows(await call('GET', '/v1/public/regions', { language }));
  expect(regions).toHaveLength(15);
  expect(regions.slice(0, 2)).toEqual([
    { country_code: 'CN', name: first },
    { country_code: 'HK', name: second },
  ]);
});

test.each(['en', 'zh-Hans'])('the legal texts of %s are titled Markdown of one version', async (locale) => {
  const legal = (await call('GET', `/v1/public/legal/${locale}`)).body as Record<string, Row>;
  expect(Object.keys(legal)).toEqual(['terms', 'privacy', 'ai_notice']);
  for (const text of Object.values(legal)) {
    expect(text).toEqual({ title: expect.any(String), version: '2026-10', body_md: expect.stringMatching(/\n\n/) });
  }
});

test('a new user finds sample memory notes, can switch memory off and clear it, alone', async () => {
  const token = await signIn();
  const first = (await call('GET', '/v1/me/memory', { token })).body as { markdown: string; enabled: boolean };
  expect(first.enabled).toBe(true);
  const lines = first.markdown.split('\n').filter((line) => line.trim() !== '');
  expect(lines.filter((line) => line.startsWith('# '))).toEqual(['# suyun', '# xuanhe']);
  const notes = lines.filter((line) => line.startsWith('- '));
  expect(new Set(notes).size).toBe(notes.length - 1);
  expect(lines.some((line) => !line.startsWith('# ') && !line.startsWith('- '))).toBe(true);

  expect((await call('PUT', '/v1/me/memory', { token, body: { enabled: false } })).body).toEqual({});
  expect((await call('GET', '/v1/me/memory', { token })).body).toEqual({ markdown: first.markdown, enabled: false });
  expect((await call('DELETE', '/v1/me/memory', { token })).body).toEqual({});
  expect((await call('GET', '/v1/me/memory', { token })).body).toEqual({ markdown: '', enabled: false });
  expect((await call('GET', '/v1/me/memory', { token: await signIn() })).body).toEqual(first);
});

const valid: Record<'birth-profiles' | 'homes', Row & { data: Row }> = {
  'birth-profiles': {
    name: 'Me',
    label: 'self',
    consent: true,
    other_consent: false,
    data: {
      birth_date: '1990-05-17',
      tz: 'Asia/Shanghai',
      time_known: true,
      time_precision: 'exact',
      birth_time: '08:30',
      latitude: 31.23,
      longitude: 121.47,
    },
  },
  homes: {
    name: 'Flat',
    label: 'self',
    consent: true,
    other_consent: false,
    data: { facing_deg: 135, build_year: 2004, declination_deg: -3.5, north: 'magnetic' },
  },
};

test.each([
  ['birth-profiles', /^bp_[0-9a-f]+$/],
  ['homes', /^home_[0-9a-f]+$/],
] as const)('%s are listed in creation order, replaced and deleted by their owner only', async (kind, idPattern) => {
  const path = `/v1/me/${kind}`;
  const token = await signIn();
  const other = await signIn();
  const first = (await call('POST', path, { token, body: valid[kind] })).body as Row;
  expect(first).toEqual({
    id: expect.stringMatching(idPattern),
    name: valid[kind].name,
    label: 'self',
    other_consent_confirmed: false,
    data: valid[kind].data,
    created_at: expect.any(String),
  });
  const second = (
    await call('POST', path, {
      token,
      body: { ...valid[kind], name: ' Mother ', label: 'parent', other_consent: true },
    })
  ).body as Row;
  expect(second).toMatchObject({ name: 'Mother', label: 'parent' });

  const changed = { ...valid[kind], name: 'Renamed', data: { ...valid[kind].data, note: 'x' } };
  const replaced = await call('PUT', `${path}/${first.id}`, { token, body: changed });
  expect(replaced.body).toEqual({ ...first, name: 'Renamed', data: changed.data });
  expect(rows(await call('GET', path, { token })).map((item) => item.id)).toEqual([first.id, second.id]);

  for (const [method, body] of [
    ['PUT', changed],
    ['DELETE', undefined],
  ] as const) {
    expect(await call(method, `${path}/${first.id}`, { token: other, body })).toEqual({
      status: 404,
      body: { error: { code: 'notFound' } },
    });
  }
  expect((await call('GET', path, { token: other })).body).toEqual([]);

  expect((await call('DELETE', `${path}/${first.id}`, { token })).body).toEqual({});
  expect(rows(await call('GET', path, { token }))).toEqual([second]);
  expect((await call('DELETE', `${path}/${first.id}`, { token })).status).toBe(404);
});

const ambiguousInNewYork = { birth_date: '2021-11-07', tz: 'America/New_York', birth_time: '01:30' };
const fallBackInBerlin = {
  birth_date: '2021-10-31',
  tz: 'Europe/Berlin',
  time_precision: 'branch',
  birth_time: undefined,
};

test.each([
  ['an ordinary birth time', 'birth-profiles', {}, {}, null],
  ['a repeated New York time', 'birth-profiles', {}, ambiguousInNewYork, 'birthTimeAmbiguous'],
  ['a repeated New York time with fold 0', 'birth-profiles', {}, { ...ambiguousInNewYork, fold: 0 }, null],
  ['a repeated New York time with fold 1', 'birth-profiles', {}, { ...ambiguousInNewYork, fold: 1 }, null],
  ['a repeated New York time with fold 2', 'birth-profiles', {}, { ...ambiguousInNewYork, fold: 2 }, 'invalidInput'],
  ['that day in New York without a time', 'birth-profiles', {}, { ...ambiguousInNewYork, time_known: false }, null],
  [
    'the 丑 double hour as Berlin sets clocks back (a double hour is not ambiguous)',
    'birth-profiles',
    {},
    { ...fallBackInBerlin, birth_branch: 1 },
    null,
  ],
  ['the 子 double hour (middle 00:00) that day', 'birth-profiles', {}, { ...fallBackInBerlin, birth_branch: 0 }, null],
  [
    'a lunar date',
    'birth-profiles',
    {},
    { calendar: 'lunar', birth_date: undefined, lunar_date: { year: 1990, month: 4, day: 23 } },
    null,
  ],
  [
    'a lunar date of month 13',
    'birth-profiles',
    {},
    { calendar: 'lunar', lunar_date: { year: 1990, month: 13, day: 1 } },
    'invalidInput',
  ],
  [
    'a leap fourth month',
    'birth-profiles',
    {},
    { calendar: 'lunar', birth_date: undefined, lunar_date: { year: 2020, month: -4, day: 2 } },
    null,
  ],
  ['a lunar profile without its date', 'birth-profiles', {}, { calendar: 'lunar' }, 'invalidInput'],
  ['29 February 2001', 'birth-profiles', {}, { birth_date: '2001-02-29' }, 'invalidInput'],
  ['an unknown zone', 'birth-profiles', {}, { tz: 'Mars/Olympus' }, 'invalidInput'],
  ['time_known as text', 'birth-profiles', {}, { time_known: 'yes' }, 'invalidInput'],
  ['no time precision', 'birth-profiles', {}, { time_precision: undefined }, 'invalidInput'],
  ['a birth time of 24:00', 'birth-profiles', {}, { birth_time: '24:00' }, 'invalidInput'],
  ['double hour 12', 'birth-profiles', {}, { time_precision: 'branch', birth_branch: 12 }, 'invalidInput'],
  ['latitude 91', 'birth-profiles', {}, { latitude: 91 }, 'invalidInput'],
  ['a blank name', 'birth-profiles', { name: '  ' }, {}, 'invalidInput'],
  ['an unknown label', 'birth-profiles', { label: 'cousin', other_consent: true }, {}, 'invalidInput'],
  ['data that is a list', 'birth-profiles', { data: [] }, {}, 'invalidInput'],
  ['no consent', 'birth-profiles', { consent: false }, {}, 'consentRequired'],
  ["a partner's profile without their consent", 'birth-profiles', { label: 'partner' }, {}, 'consentRequired'],
  ["a partner's profile with their consent", 'birth-profiles', { label: 'partner', other_consent: true }, {}, null],
  ['a facing written as text', 'homes', {}, { facing_deg: '135' }, 'invalidInput'],
  ['no build year', 'homes', {}, { build_year: undefined }, 'invalidInput'],
  ['a home without consent', 'homes', { consent: undefined }, {}, 'consentRequired'],
  ['a facing that is no number', 'homes', {}, { facing_deg: null }, 'invalidInput'],
  ['an unknown north', 'homes', {}, { north: 'grid' }, 'invalidInput'],
  ['a room in no palace', 'homes', {}, { rooms: [{ palace: 'X', use: 'study' }] }, 'invalidInput'],
  [
    'a resident born on no date',
    'homes',
    {},
    { residents: [{ birth_date: '1990-13-01', sex: 'male' }] },
    'invalidInput',
  ],
  ['thirteen residents', 'homes', {}, { residents: Array(13).fill({ birth_date: '', sex: 'female' }) }, 'invalidInput'],
  [
    'the house input of the host page',
    'homes',
    {},
    {
      mode: 'house',
      checks: { clutter: true },
      residents: [{ birth_date: '', sex: 'female' }],
      rooms: [
        { palace: 'N', use: 'bedroom' },
        { palace: 'N', use: 'study' },
      ],
    },
    null,
  ],
] as const)('saving %s is answered %s', async (_case, kind, top: Row, data: Row, code) => {
  const body = { ...valid[kind], ...top, data: 'data' in top ? top.data : { ...valid[kind].data, ...data } };
  const answer = await call('POST', `/v1/me/${kind}`, { token: await signIn(), body });
  if (code === null)
    expect(answer).toMatchObject({ status: 200, body: { data: JSON.parse(JSON.stringify(body.data)) } });
  else expect(answer).toEqual({ status: 400, body: { error: { code } } });
});

/** The values the app's forms refuse as they are typed: the stand-in refuses them too. */
const refusedByForms: [string, 'birth-profiles' | 'homes', Row, Row][] = [
  ['a facing of 725', 'homes', {}, { facing_deg: 725 }],
  ['a facing of 360', 'homes', {}, { facing_deg: 360 }],
  ['a facing of -0.5', 'homes', {}, { facing_deg: -0.5 }],
  ['a facing of -360', 'homes', {}, { facing_deg: -360 }],
  ['a build year of 2008.5', 'homes', {}, { build_year: 2008.5 }],
  ['a build year of 999', 'homes', {}, { build_year: 999 }],
  ['a build year eleven years ahead', 'homes', {}, { build_year: new Date().getUTCFullYear() + 11 }],
  ['a declination of 90.5', 'homes', {}, { declination_deg: 90.5 }],
  ['a resident born in 2031', 'homes', {}, { residents: [{ birth_date: '2031-05-05', sex: 'female' }] }],
  ['10,000 rooms', 'homes', {}, { rooms: Array(10_000).fill({ palace: 'N', use: 'study' }) }],
  ['a 500 KB extra field', 'homes', {}, { extra: 'x'.repeat(500_000) }],
  ['a 100,000-character name', 'homes', { name: 'n'.repeat(100_000) }, {}],
  ['a birth date in 2031', 'birth-profiles', {}, { birth_date: '2031-05-05' }],
  ['a latitude of 90.5', 'birth-profiles', {}, { latitude: 90.5 }],
  ['a longitude of -181', 'birth-profiles', {}, { longitude: -181 }],
  ['a sex other than M or F', 'birth-profiles', {}, { sex: 'X' }],
  ['a place of 5,000 characters', 'birth-profiles', {}, { place: 'p'.repeat(5000) }],
  ['a name of zero-width spaces', 'homes', { name: '\u200B\u200B' }, {}],
];

test.each(refusedByForms)('saving %s is refused with 400', async (_case, kind, top, data) => {
  const token = await signIn();
  const body = { ...valid[kind], ...top, data: { ...valid[kind].data, ...data } };
  const created = await call('POST', `/v1/me/${kind}`, { token, body });
  expect(created).toEqual({ status: 400, body: { error: { code: 'invalidInput' } } });
  const id = ((await call('POST', `/v1/me/${kind}`, { token, body: valid[kind] })).body as Row).id;
  expect((await call('PUT', `/v1/me/${kind}/${String(id)}`, { token, body })).status).toBe(400);
  expect(rows(await call('GET', `/v1/me/${kind}`, { token }))).toMatchObject([{ data: valid[kind].data }]);
});

test('a body nested past the depth any route reads is refused with 400, brackets in its strings aside', async () => {
  const token = await signIn();
  const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
  for (const data of [deep, `{"a":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`]) {
    const text = `{"name":"Flat","label":"self","consent":true,"other_consent":false,"data":${data}}`;
    expect(await call('POST', '/v1/me/homes', { token, body: text })).toEqual({
      status: 400,
      body: { error: { code: 'invalidInput' } },
    });
  }
  const bracketed = { ...valid.homes, name: '[[[[{{{{'.repeat(10) };
  expect((await call('POST', '/v1/me/homes', { token, body: bracketed })).status).toBe(200);
});

test('a user keeps at most a hundred homes', async () => {
  const token = await signIn();
  const answers = await Promise.all(
    Array.from({ length: 100 }, () => call('POST', '/v1/me/homes', { token, body: valid.homes })),
  );
  expect(answers.every((answer) => answer.status === 200)).toBe(true);
  expect(await call('POST', '/v1/me/homes', { token, body: valid.homes })).toEqual({
    status: 400,
    body: { error: { code: 'tooMany' } },
  });
});

test.each([
  ['2021-11-07', '01:30', 'America/New_York', true],
  ['2021-11-07', '02:00', 'America/New_York', false],
  ['2021-03-14', '02:30', 'America/New_York', false],
  ['2021-04-04', '02:30', 'Australia/Sydney', true],
  ['2021-04-04', '01:45', 'Australia/Lord_Howe', true],
  ['2021-11-07', '01:30', 'Asia/Shanghai', false],
])('%s %s in %s is a repeated wall-clock time: %s', (date, time, tz, repeated) => {
  expect(isRepeatedWallClock(date, time, tz)).toBe(repeated);
});

test.each([
  ['en', '子 Rat hour', '午 Horse hour'],
  ['zh-Hans', '子时', '午时'],
])('in %s the twelve double hours start with %s and have %s at noon', async (language, first, noon) => {
  const periods = rows(await call('GET', '/v1/public/birth-periods?date=2024-02-10', { language }));
  expect(periods.map((period) => period.branch)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  expect([periods[0]?.label, periods[6]?.label]).toEqual([first, noon]);
});

test.each([
  ['shang', 'en', ['Shanghai, China']],
  ['上海', 'zh-Hans', ['上海，中国']],
  // A name that starts with the text comes before a larger city that only contains it.
  ['hong', 'zh-Hans', ['中国香港', '重庆，中国']],
  ['sao paulo', 'en', ['São Paulo, Brazil']],
  ['XIAN', 'en', ["Xi'an, China"]],
  // Within each group, by population.
  [
    'to',
    'en',
    ['Tokyo, Japan', 'Toronto, Canada', 'Washington, United States', 'Boston, United States', 'Stockholm, Sweden'],
  ],
  ['x', 'en', []],
  ['上', 'zh-Hans', []],
])('a place search for %s in %s finds %j', async (q, locale, shown) => {
  const places = rows(await call('GET', `/v1/public/places?q=${encodeURIComponent(q)}&locale=${locale}`));
  expect(places.map((place) => place.display_name)).toEqual(shown);
});

test('a place is answered with its zone and position, at most ten at a time', async () => {
  expect(rows(await call('GET', '/v1/public/places?q=Shanghai'))).toEqual([
    {
      name: 'Shanghai',
      display_name: 'Shanghai, China',
      country_code: 'CN',
      timezone: 'Asia/Shanghai',
      latitude: 31.2304,
      longitude: 121.4737,
    },
  ]);
  expect(rows(await call('GET', '/v1/public/places?q=an'))).toHaveLength(10);
});

test('the three places nearest to a point are the closest cities', async () => {
  const nearby = rows(
    await call('POST', '/v1/public/places/nearby', { body: { latitude: 22.28, longitude: 114.16, locale: 'zh-Hans' } }),
  );
  expect(nearby.map((place) => [place.name, place.display_name])).toEqual([
    ['Hong Kong', '中国香港'],
    ['Shenzhen', '深圳，中国'],
    ['Macao', '中国澳门'],
  ]);
});

test.each([
  ['new york', ['America/New_York']],
  ['KOLKATA', ['Asia/Kolkata']],
  ['', expect.arrayContaining(['Asia/Shanghai', 'Europe/London', 'America/New_York'])],
  ['america/', expect.objectContaining({ length: 50 })],
])('the zones found for %j are %j', async (q, zones) => {
  expect((await call('GET', `/v1/public/timezones?q=${encodeURIComponent(q)}`)).body).toEqual(zones);
});

test.each([
  ['an unknown legal locale', 'GET', '/v1/public/legal/fr', {}, 404, 'notFound'],
  ['memory without a token', 'GET', '/v1/me/memory', { signedIn: false }, 401, 'unauthorized'],
  ['a memory switch written as text', 'PUT', '/v1/me/memory', { body: { enabled: 'no' } }, 400, 'invalidInput'],
  [
    'a memory change with other fields',
    'PUT',
    '/v1/me/memory',
    { body: { enabled: true, markdown: '' } },
    400,
    'invalidInput',
  ],
  ['homes without a token', 'GET', '/v1/me/homes', { signedIn: false }, 401, 'unauthorized'],
  ['replacing an unknown home', 'PUT', '/v1/me/homes/home_0', { body: valid.homes }, 404, 'notFound'],
  ['double hours without a date', 'GET', '/v1/public/birth-periods', {}, 400, 'invalidInput'],
  ['double hours of 30 February', 'GET', '/v1/public/birth-periods?date=2024-02-30', {}, 400, 'invalidInput'],
  [
    'places near latitude 91',
    'POST',
    '/v1/public/places/nearby',
    { body: { latitude: 91, longitude: 0 } },
    400,
    'invalidInput',
  ],
  [
    'places near a longitude as text',
    'POST',
    '/v1/public/places/nearby',
    { body: { latitude: 0, longitude: '10' } },
    400,
    'invalidInput',
  ],
  ['places near no point', 'POST', '/v1/public/places/nearby', {}, 400, 'invalidInput'],
])('%s is refused', async (_case, method, path, options: { signedIn?: boolean; body?: unknown }, status, code) => {
  const token = options.signedIn === false ? undefined : await signIn();
  expect(await call(method, path, { token, body: options.body })).toEqual({ status, body: { error: { code } } });
});

test('the places data is consistent: known countries, valid zones, one entry per city', async () => {
  const data = JSON.parse(await readFile(new URL('./data/places.json', import.meta.url), 'utf8')) as {
    countries: Record<string, unknown>;
    regions: string[];
    cities: { name: string; country_code: string; timezone: string; latitude: number; longitude: number }[];
  };
  const zones = new Set(data.cities.map((city) => city.timezone));
  expect([...zones].filter((tz) => !isZone(tz))).toEqual([]);
  expect(
    [...data.regions, ...data.cities.map((city) => city.country_code)].filter((code) => !(code in data.countries)),
  ).toEqual([]);
  expect(new Set(data.cities.map((city) => city.name)).size).toBe(data.cities.length);
  expect(data.cities.filter((city) => Math.abs(city.latitude) > 90 || Math.abs(city.longitude) > 180)).toEqual([]);
});

function isZone(tz: string) {
  try {
    new Intl.DateTimeFormat(undefined, { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}
