import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalService, type LocalService } from './server.js';
import { callService } from './test_client.js';

type Json = Record<string, unknown>;

/**
 * One change to each data file, and where the answer to a request shows it: a service
 * started with a data dir answers from that dir's files only.
 */
const EDITS: [
  file: string,
  edit: (value: unknown) => unknown,
  path: string,
  at: (string | number)[],
  wanted: unknown,
][] = [
  [
    'config.json',
    (config) => ({ ...(config as Json), values: { edited: true } }),
    '/v1/public/config',
    ['values'],
    { edited: true },
  ],
  [
    'personas.json',
    (personas) =>
      (personas as Json[]).map((persona, index) => (index === 0 ? { ...persona, names: { en: 'Edited' } } : persona)),
    '/v1/public/personas',
    [0, 'name'],
    'Edited',
  ],
  [
    'features.json',
    (features) => ({ ...(features as Json), liuyao: { allowed: false, reason: 'maintenance' } }),
    '/v1/features',
    ['liuyao'],
    { allowed: false, reason: 'maintenance' },
  ],
  [
    'method_settings.json',
    (settings) => ({ ...(settings as Json), items: [{ method: 'liuyao', max_questions: 7, enabled: true }] }),
    '/v1/method-settings',
    ['items'],
    [{ method: 'liuyao', max_questions: 7, enabled: true }],
  ],
  [
    'question_topics.json',
    (topics) => ({ ...(topics as Json), topics: [{ id: 'career', keywords: ['job'], examples: { en: ['Edited?'] } }] }),
    '/v1/public/question-examples?category=career&locale=en',
    ['examples'],
    ['Edited?'],
  ],
  [
    'places.json',
    (places) => ({
      ...(places as Json),
      cities: [
        {
          name: 'Editville',
          name_zh: '编辑',
          country_code: 'CN',
          timezone: 'Asia/Shanghai',
          latitude: 1,
          longitude: 2,
          population: 1,
        },
      ],
    }),
    '/v1/public/places?q=editv&locale=en',
    [0, 'display_name'],
    'Editville, China',
  ],
  [
    'legal.json',
    (legal) => ({ en: { ...(legal as Record<string, Json>).en, edited: true } }),
    '/v1/public/legal/en',
    ['edited'],
    true,
  ],
  ['memory_sample.md', () => '# edited\n', '/v1/me/memory', ['markdown'], '# edited\n'],
];

/** The value at a path of keys and indexes in a JSON answer. */
const valueAt = (body: unknown, at: (string | number)[]) =>
  at.reduce<unknown>((value, key) => (value as Record<string | number, unknown> | undefined)?.[key], body);

let dir: string;
let ca: string;
let service: LocalService;
let token: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-data-'));
  const dataDir = join(dir, 'data');
  await cp(fileURLToPath(new URL('./data/', import.meta.url)), dataDir, { recursive: true });
  for (const [file, edit] of EDITS) {
    const path = join(dataDir, file);
    const text = await readFile(path, 'utf8');
    await writeFile(path, file.endsWith('.json') ? JSON.stringify(edit(JSON.parse(text))) : String(edit(text)));
  }
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, dataDir, quiet: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
  const guest = await callService<{ access_token: string }>(service, ca, 'POST', '/v1/auth/guest', { body: {} });
  token = guest.body.access_token;
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test.each(EDITS)('an edited %s is what the service answers', async (_file, _edit, path, at, wanted) => {
  const answer = await callService(service, ca, 'GET', path, { token });
  expect([answer.status, valueAt(answer.body, at)]).toEqual([200, wanted]);
});

test('a data dir without one of the files fails to start, naming the file', async () => {
  const partial = join(dir, 'partial');
  await cp(join(dir, 'data'), partial, { recursive: true });
  await rm(join(partial, 'legal.json'));
  await expect(
    startLocalService({ port: 0, certDir: dir, staticDir: dir, dataDir: partial, quiet: true }),
  ).rejects.toThrow(join(partial, 'legal.json'));
});
