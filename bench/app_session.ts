import type { APIRequestContext, Page } from 'playwright-core';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';

/** Posts JSON to the stand-in (with a bearer token when given) and returns the reply's map. */
export async function call(
  request: APIRequestContext,
  url: string,
  data: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await request.post(url, { data, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!reply.ok()) throw new Error(`${url} answered ${reply.status()}: ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

/** Signs the same e-mail account in for the test's own requests and, through the sign-in page, in the app. */
export async function signIn(page: Page, origin: string, email: string): Promise<string> {
  const request = page.context().request;
  const code = async () => {
    const reply = await request.get(`${origin}/__test/email-code?email=${encodeURIComponent(email)}`);
    return ((await reply.json()) as { code: string }).code;
  };
  const body = { email, device_id: 'bench', locale: 'en', tz: 'UTC', consent_mode: 'notice_v1', consent: true };
  await call(request, `${origin}/v1/auth/email/send`, { email });
  const session = await call(request, `${origin}/v1/auth/email/verify`, { ...body, code: await code() });
  await signInInApp(page, origin, email);
  return String(session['access_token']);
}

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};
export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Signs an e-mail account in through the app's sign-in page. */
export async function signInInApp(page: Page, origin: string, email: string): Promise<void> {
  const request = page.context().request;
  await page.goto(`${origin}/auth`);
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-send-code').click();
  await page.getByTestId('auth-code').waitFor();
  const reply = await request.get(`${origin}/__test/email-code?email=${encodeURIComponent(email)}`);
  await page.getByTestId('auth-code').fill(((await reply.json()) as { code: string }).code);
  await page.getByTestId('auth-verify').click();
  await page.waitForURL((url) => url.pathname !== '/auth', { timeout: 15_000 });
}

/**
 * A new e-mail account signed in (`signIn`) with a six-line consultation whose cast left the sample chart and
 * whose readings the stand-in writes one delta every `paceMs`; returns the consultation's id.
 */
export async function sixLineConsultation(page: Page, origin: string, email: string, paceMs: number): Promise<string> {
  const request = page.context().request;
  const token = await signIn(page, origin, email);
  const opened = await call(
    request,
    `${origin}/v1/ask/open`,
    { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
    token,
  );
  const id = String(opened['consultation_id']);
  await call(request, `${origin}/__test/consultations/${id}/reading`, {
    scenario: 'normal',
    pace_ms: paceMs,
    chart: SAMPLE_LIUYAO_CHART,
  });
  return id;
}
