import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import {
  chromium,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { startLocalService } from '../local-service/server.js';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { E2E_DIST, e2eOrigin } from '../scripts/e2e_build.mjs';

export { chromiumPath };

/**
 * The port the set-up chose (E2E_PORT, or a free one) and made the build for: the origin every
 * page is opened at. Each test file runs its own stand-in on a port of its own, and its browser
 * reaches that stand-in under this origin (see `standIn`).
 */
export const E2E_PORT = inject('e2ePort');
export const E2E_ORIGIN = e2eOrigin(E2E_PORT);

/** Where this file's stand-in listens, while it runs. */
let serviceAddress: string | null = null;

/** A page's URL (of E2E_ORIGIN) as this file's stand-in is reached from Node, as `route.fetch` needs it. */
export function serviceUrl(pageUrl: string): string {
  const url = new URL(pageUrl);
  return `${serviceOrigin()}${url.pathname}${url.search}`;
}

/**
 * The origin a test reaches its own stand-in at from Node (`context.request`, `fetch`); pages
 * use E2E_ORIGIN.
 */
export function serviceOrigin(): string {
  if (serviceAddress === null) throw new Error('No stand-in runs for this file: call standIn() first');
  return serviceAddress;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export interface PhoneOptions extends Pick<
  BrowserContextOptions,
  'locale' | 'geolocation' | 'permissions' | 'deviceScaleFactor'
> {
  /**
   * The page and console errors this test provokes on purpose; each must show up. The
   * browser's own line for a 4xx answer is not an error: the app handles those answers.
   */
  expectErrors?: RegExp[];
}

type PhoneBody = (page: Page, context: BrowserContext) => Promise<void>;

/** Chromium's console line for a response it got ("... status of 404 (Not Found)"), with that status. */
const RESPONSE_STATUS = /^Failed to load resource: the server responded with a status of (\d{3})\b/;

/**
 * Runs `body` on a page of a fresh phone-sized browser profile (390×844, touch, en-US,
 * Asia/Shanghai) that trusts the stand-in's own certificate, and closes the profile however
 * the body ends. An uncaught page error or a console error fails the test unless
 * `expectErrors` names it; a failing test leaves a screenshot in test-results/e2e/.
 */
export async function withPhone(browser: Browser, body: PhoneBody): Promise<void>;
export async function withPhone(browser: Browser, options: PhoneOptions, body: PhoneBody): Promise<void>;
export async function withPhone(
  browser: Browser,
  optionsOrBody: PhoneOptions | PhoneBody,
  maybeBody?: PhoneBody,
): Promise<void> {
  const [{ expectErrors = [], ...contextOptions }, body] =
    typeof optionsOrBody === 'function' ? [{}, optionsOrBody] : [optionsOrBody, maybeBody!];
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Shanghai',
    ...contextOptions,
  });
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(`page error: ${error.error().message}`));
  context.on('console', (message) => {
    if (message.type() !== 'error') return;
    const status = RESPONSE_STATUS.exec(message.text())?.[1];
    if (status?.startsWith('4')) return;
    errors.push(`console error: ${message.text()} (${message.location().url})`);
  });
  try {
    const page = await context.newPage();
    try {
      await body(page, context);
    } catch (error) {
      await screenshot(page);
      if (error instanceof Error && errors.length > 0) error.message += `\nThe app reported:\n${errors.join('\n')}`;
      throw error;
    }
    const unexpected = errors.filter((error) => !expectErrors.some((pattern) => pattern.test(error)));
    const missing = expectErrors.filter((pattern) => !errors.some((error) => pattern.test(error)));
    const problems = [
      ...unexpected.map((error) => `unexpected ${error}`),
      ...missing.map((pattern) => `no error matched ${pattern}, which the test expects`),
    ];
    if (problems.length > 0)
      throw new Error(`The page's errors are not what the test expects:\n${problems.join('\n')}`);
  } finally {
    await context.close();
  }
}

/** Saves what the page shows under test-results/e2e/, named after the running test. */
async function screenshot(page: Page): Promise<void> {
  const name = (expect.getState().currentTestName ?? 'test').replace(/[^\w.-]+/g, '_').slice(0, 120);
  await mkdir('test-results/e2e', { recursive: true });
  await page.screenshot({ path: `test-results/e2e/${name}.png`, fullPage: true }).catch(() => undefined);
}

/** The newest e-mail code the stand-in sent to an address (its loopback test endpoint). */
export async function lastEmailCode(context: BrowserContext, email: string): Promise<string> {
  const reply = await context.request.get(`${serviceOrigin()}/__test/email-code?email=${encodeURIComponent(email)}`);
  if (!reply.ok()) throw new Error(`No e-mail code for ${email}: ${reply.status()}`);
  return ((await reply.json()) as { code: string }).code;
}

/** Signs in on the sign-in page with an e-mail code. */
export async function signInByEmail(page: Page, email: string): Promise<void> {
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-send-code').click();
  await page.getByTestId('auth-code').waitFor();
  await page.getByTestId('auth-code').fill(await lastEmailCode(page.context(), email));
  await page.getByTestId('auth-verify').click();
}

/** Waits until the app shows the given path (and query). */
export async function waitForPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => `${url.pathname}${url.search}` === path, { timeout });
}

/** The bearer token of the newest signed-in user of the stand-in, for preparing test data. */
export function newestUserToken(service: LocalService): string {
  const users = [...service.state.users.keys()];
  const newest = users[users.length - 1];
  const session = [...service.state.sessions.values()].reverse().find((entry) => entry.userId === newest);
  if (!session) throw new Error('No signed-in user');
  return session.accessToken;
}

type LocalService = Awaited<ReturnType<typeof startLocalService>>;

/** Starts the stand-in and a browser (with extra command-line switches) for the file's tests, and stops both after them. */
export function standIn(browserArgs: string[] = []): { browser: Browser; service: LocalService } {
  const env = {} as { browser: Browser; service: LocalService };
  beforeAll(async () => {
    // Files run side by side: the stand-in takes a free port, and the browser's resolver sends
    // the build's origin there, so the pages keep the origin the build was made for.
    env.service = await startLocalService({
      port: 0,
      host: '127.0.0.1',
      staticDir: E2E_DIST,
      quiet: true,
      testHooks: true,
      mediaOrigin: E2E_ORIGIN,
    });
    serviceAddress = `https://127.0.0.1:${env.service.port}`;
    env.browser = await launchBrowser([
      `--host-resolver-rules=MAP localhost:${E2E_PORT} 127.0.0.1:${env.service.port}`,
      ...browserArgs,
    ]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.service?.close();
    serviceAddress = null;
  });
  return env;
}

/** A request of the stand-in's request log (its test hooks): its number in order of arrival, method, path, query. */
export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  query: string;
}

/** The query that marks a test's own look at the service, told apart from the app's requests in the log. */
export const TEST_LOOK = 'look=test';

/** The API requests the stand-in received so far, oldest first. */
export async function loggedRequests(context: BrowserContext): Promise<LoggedRequest[]> {
  const reply = await context.request.get(`${serviceOrigin()}/__test/requests`);
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { requests: LoggedRequest[] }).requests;
}

/** Signs in as a new guest, who lands on the birth-profile onboarding. */
export async function signInAsGuest(page: Page): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/auth`);
  await page.getByTestId('auth-guest').click();
  await waitForPath(page, '/birth-profiles?onboarding=1');
}

/** Swipes the persona profile's information panel sideways: leftwards shows the next persona. */
export async function swipeProfilePanel(page: Page, direction: 'left' | 'right', distance = 120): Promise<void> {
  const panel = page.getByTestId('profile-information-panel').last();
  const box = (await panel.boundingBox())!;
  const y = box.y + 12;
  const from = direction === 'left' ? box.x + box.width * 0.75 : box.x + box.width * 0.25;
  const to = direction === 'left' ? from - distance : from + distance;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let step = 1; step <= 6; step += 1) await page.mouse.move(from + ((to - from) * step) / 6, y);
  await page.mouse.up();
}

/** Opens the persona picker with `control` and confirms the persona `id`, swiping to its page. */
export async function pickPersona(page: Page, control: string, id: string): Promise<void> {
  await page.getByTestId(control).click();
  const profile = page.getByTestId('persona-picker').getByTestId('persona-profile-page');
  await profile.waitFor();
  // The sheet has slid into place before the swipes.
  await page.locator('.overlay-open [data-testid="persona-picker"]').waitFor();
  await page.waitForTimeout(300);
  for (let turn = 0; turn < 6 && (await profile.getAttribute('data-persona')) !== id; turn += 1) {
    const before = await profile.getAttribute('data-page');
    await swipeProfilePanel(page, 'left');
    await expect.poll(() => profile.getAttribute('data-page')).not.toBe(before);
  }
  await expect.poll(() => profile.getAttribute('data-persona')).toBe(id);
  await page.getByTestId('persona-picker-confirm').click();
  await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
}

/** A mono 16-bit PCM WAV file of the samples at the rate (a fake microphone's input). */
export function wav(samples: Int16Array, rate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((sample, i) => out.writeInt16LE(sample, 44 + 2 * i));
  return out;
}

/** A mouse drag in eight moves, as a finger would swipe. */
export async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(from[0] + ((to[0] - from[0]) * step) / 8, from[1] + ((to[1] - from[1]) * step) / 8);
  }
  await page.mouse.up();
}

/** A call from the test to its stand-in that must answer 200; the reply's JSON. */
export async function sendToService(
  request: APIRequestContext,
  method: string,
  path: string,
  data?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await request.fetch(`${serviceOrigin()}${path}`, {
    method,
    data,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  expect(reply.status(), `${method} ${path}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** Sends the page one reading of the phone's orientation sensor: the heading of its top edge, from magnetic north. */
export async function compassHeading(page: Page, degrees: number): Promise<void> {
  await page.evaluate(
    (alpha) => {
      const type = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
      window.dispatchEvent(new DeviceOrientationEvent(type, { alpha, beta: 0, gamma: 0, absolute: true }));
    },
    (360 - degrees) % 360,
  );
}

/** A wish card saved through the service, as the compose page saves one; its id. */
export async function savedWishCard(
  request: APIRequestContext,
  token: string,
  { text = 'Calm seas and a kind wind', requestId = randomUUID() }: { text?: string; requestId?: string } = {},
): Promise<string> {
  const made = await sendToService(
    request,
    'POST',
    '/v1/wish-cards',
    {
      persona_id: 'elias',
      style: 'nightgold',
      source: 'custom',
      text,
      translation: '',
      confirmed_traditional: false,
      request_id: requestId,
    },
    token,
  );
  return made['id'] as string;
}
