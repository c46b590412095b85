import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from './server.js';
import { callService } from './test_client.js';

type Row = Record<string, unknown>;

let dir: string;
let ca: string;
let service: LocalService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-capture-consent-'));
  service = await startLocalService({ port: 0, certDir: join(dir, 'cert'), staticDir: dir, quiet: true });
  ca = await readFile(join(dir, 'cert', 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

const call = (method: string, path: string, token?: string, body?: unknown) =>
  callService(service, ca, method, path, { token, body }).then(({ status, body: answer }) => ({
    status,
    body: answer as Row,
  }));

/** A fresh guest, confirmed an adult unless told otherwise. */
async function guest({ adult = true, locale = 'en' } = {}): Promise<string> {
  const token = ((await call('POST', '/v1/auth/guest', undefined, { locale, tz: 'UTC' })).body as Row)[
    'access_token'
  ] as string;
  if (adult) expect((await call('POST', '/v1/me/age', token, { birth_date: '1980-01-01' })).status).toBe(200);
  return token;
}

const gates = async (token: string) => {
  const features = (await call('GET', '/v1/features', token)).body;
  return [features['palm.on_device'], features['face.on_device'], features['fengshui.camera_compass']];
};

const consentBody = (document: Row, feature: string) => ({
  document_id: document['id'],
  version: document['version'],
  feature,
  consent: true,
});

describe('the capture consent', () => {
  it('needs a signed-in user', async () => {
    for (const method of ['GET', 'POST', 'DELETE'])
      expect((await call(method, '/v1/me/capture-consent', undefined, {})).status).toBe(401);
  });

  it('keeps recognition closed for the age until the user is confirmed an adult, then for the consent', async () => {
    const minor = await guest({ adult: false });
    expect(await gates(minor)).toEqual([
      { allowed: false, reason: 'age' },
      { allowed: false, reason: 'age' },
      { allowed: true },
    ]);
    const document = (await call('GET', '/v1/me/capture-consent', minor)).body;
    expect(await call('POST', '/v1/me/capture-consent', minor, consentBody(document, 'palm.on_device'))).toMatchObject({
      status: 403,
      body: { error: { code: 'ageRequired' } },
    });
    const adult = await guest();
    expect((await gates(adult)).slice(0, 2)).toEqual([
      { allowed: false, reason: 'consent' },
      { allowed: false, reason: 'consent' },
    ]);
  });

  it('opens the feature consented to, for this account only, until the consent is withdrawn', async () => {
    const token = await guest();
    const other = await guest();
    const document = (await call('GET', '/v1/me/capture-consent', token)).body;
    expect(document).toMatchObject({ id: 'capture-consent', consented: false });
    expect(typeof document['title']).toBe('string');
    expect(typeof document['body']).toBe('string');
    const accepted = await call('POST', '/v1/me/capture-consent', token, consentBody(document, 'face.on_device'));
    expect(accepted).toMatchObject({ status: 200, body: { consented: true } });
    expect((await call('GET', '/v1/me/capture-consent', token)).body['consented']).toBe(true);
    expect((await gates(token)).slice(0, 2)).toEqual([{ allowed: false, reason: 'consent' }, { allowed: true }]);
    expect((await call('GET', '/v1/me/capture-consent', other)).body['consented']).toBe(false);
    expect((await gates(other))[1]).toEqual({ allowed: false, reason: 'consent' });

    expect((await call('DELETE', '/v1/me/capture-consent', token)).body['consented']).toBe(false);
    expect((await call('GET', '/v1/me/capture-consent', token)).body['consented']).toBe(false);
    expect((await gates(token))[1]).toEqual({ allowed: false, reason: 'consent' });
  });

  it.each([
    ['another version', { version: 'old' }],
    ['another document', { document_id: 'terms' }],
    ['a refusal', { consent: false }],
    ['a feature without recognition', { feature: 'fengshui.camera_compass' }],
    ['no feature', { feature: undefined }],
  ])('refuses a consent to %s and records nothing', async (_name, change) => {
    const token = await guest();
    const document = (await call('GET', '/v1/me/capture-consent', token)).body;
    const body = { ...consentBody(document, 'palm.on_device'), ...change };
    expect((await call('POST', '/v1/me/capture-consent', token, body)).status).toBe(400);
    expect((await call('GET', '/v1/me/capture-consent', token)).body['consented']).toBe(false);
  });

  it('writes the document in the language of the account', async () => {
    const token = await guest({ locale: 'zh-Hans' });
    expect((await call('GET', '/v1/me/capture-consent', token)).body['title']).toMatch(/[\u4e00-\u9fff]/);
  });
});
