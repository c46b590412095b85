/*
 * Drives the chat page in a real browser against a service started for the tests, and checks what
 * the user sees together with what the service recorded. Most tests sign in as a guest, open the
 * chat, and wait for one greeting bubble before acting, so later bubble counts start from a known
 * 1. State is then changed from two sides: through the page by typing, clicking or pressing, and
 * behind it through post, which writes rows or drops sockets directly at the service. Playwright
 * routes stand between the two where a slow, refused or malformed answer is needed. Results that
 * arrive later are polled for.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { synthesize } from '../local-service/voice.js';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { expectAccessible } from './axe';
import {
  E2E_ORIGIN,
  newestUserToken,
  pickPersona,
  serviceOrigin,
  serviceUrl,
  signInAsGuest,
  signInByEmail,
  standIn,
  waitForPath,
  wav,
  withPhone,
} from './support';

const SHOTS = 'test-results/e2e/chat';
/**
 * Made absolute because the path is handed to the browser as a launch flag, and the browser is a
 * separate process that need not share this working directory.
 */
const MICROPHONE_WAV = resolve('test-results/e2e/chat-microphone.wav');

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Calls the service directly through the context's request client, so handlers set with page.route
 * do not touch it. The /v1/ calls pass a user's token; the /__test/ calls go without one.
 */
async function post(context: BrowserContext, path: string, data: unknown, token?: string): Promise<unknown> {
  const reply = await context.request.post(`${serviceOrigin()}${path}`, {
    data,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // The path is the assertion's message, so a failure names the endpoint. Only 200 passes: a 201
  // or 204 would fail here before the body is parsed.
  expect(reply.status(), path).toBe(200);
  return reply.json();
}

/**
 * One speech stream as the service recorded it. The read-aloud test matches request's message_id
 * with a bubble id, and takes framesSent above zero as the sign that audio really went out, not
 * just that a session was opened.
 */
interface Session {
  request: Record<string, unknown>;
  framesSent: number;
}

async function speechSessions(context: BrowserContext): Promise<Session[]> {
  const reply = await context.request.get(`${serviceOrigin()}/__test/speech-sessions`);
  return ((await reply.json()) as { sessions: Session[] }).sessions;
}

/** The id of the newest user's only thread. */
async function onlyThread(context: BrowserContext, token: string): Promise<string> {
  const reply = await context.request.get(`${serviceOrigin()}/v1/threads`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { items } = (await reply.json()) as { items: { id: string }[] };
  // Guards the index below: with no thread, or with two, the test stops here instead of posting
  // rows into the wrong one. It therefore suits users who have opened nothing but the daily
  // thread.
  expect(items).toHaveLength(1);
  return items[0]!.id;
}

/** The ids of the persona bubbles on screen, in order. */
function bubbleIds(page: Page): Promise<string[]> {
  // The prefix matches user bubbles as well as persona ones, so a greeting, a question and its
  // answer count as 3. The prefix is cut off, so 'chat-bubble-good-2' gives 'good-2', which can be
  // compared with a message id.
  return page
    .locator('[data-testid^="chat-bubble-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!.slice('chat-bubble-'.length)));
}

describe('the chat page', () => {
  // Runs after the describe body has been evaluated, so the launch flags below name the WAV before
  // it exists. It has to be written by the time a page opens the microphone.
  beforeAll(async () => {
    const samples = await synthesize('How is my week looking?', { locale: 'en' });
    mkdirSync('test-results/e2e', { recursive: true });
    writeFileSync(MICROPHONE_WAV, wav(samples, 24_000));
  });
  // The first flag replaces the real microphone with a fake device, and the second makes that
  // device play the WAV. The recording test depends on both.
  const env = standIn(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${MICROPHONE_WAV}`]);

  it('opens the daily thread, sends (sending, then sent), and reads the reply the socket brings aloud', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/chat`);
      await page.getByTestId('chat-persona-header').waitFor();
      // The persona's greeting row of the new daily thread.
      await expect.poll(async () => (await bubbleIds(page)).length).toBe(1);
      // Switched on before the message is sent, so that the reply arrives with reading aloud
      // already active.
      await page.getByTestId('chat-read-aloud').click();
      expect(await page.getByTestId('chat-read-aloud').getAttribute('aria-checked')).toBe('true');

      // The send waits a moment at the service, so that its "sending" state shows.
      let release: () => void = () => undefined;
      // The promise executor runs at once, so release is already the real resolver when the route
      // below is registered. Until it is called the send stays pending, however long the
      // screenshot takes.
      const held = new Promise<void>((done) => (release = done));
      await page.route('**/v1/threads/*/send', async (route) => {
        await held;
        // Hands the request on to handlers registered earlier, and to the network if none takes
        // it. Using continue here would skip those handlers.
        await route.fallback();
      });
      await page.getByTestId('chat-input').fill('Will the week go well?');
      await page.getByTestId('chat-send').click();
      await page.locator('[data-testid^="chat-sending-"]').waitFor();
      await shoot(page, 'sending');
      release();
      await expect.poll(() => page.locator('[data-testid^="chat-sending-"]').count()).toBe(0);
      expect(await page.getByTestId('chat-input').inputValue()).toBe('');

      // The persona answers a moment later over the session socket, and the answer is spoken.
      await expect.poll(async () => (await bubbleIds(page)).length, { timeout: 10_000 }).toBe(3);
      await page.getByTestId('chat-speaking-wave').waitFor({ timeout: 10_000 });
      await shoot(page, 'reply-read-aloud');
      await expectAccessible(page, 'the daily thread');
      // The three bubbles are the greeting, the sent message and the answer in that order, so the
      // last id is the answer's.
      const reply = (await bubbleIds(page)).at(-1)!;
      // Polled because the service's record may lag behind the page. Both conditions must hold for
      // the same session: it was asked for this very message, and it sent at least one frame.
      await expect
        .poll(async () =>
          (await speechSessions(context)).some(
            (session) => String(session.request['message_id']) === reply && session.framesSent > 0,
          ),
        )
        .toBe(true);
    }));

  it('moves to the daily thread of the persona chosen in the picker', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/chat`);
      await expect.poll(async () => (await bubbleIds(page)).length).toBe(1);
      const before = await page.getByTestId('chat-persona-name').textContent();
      // Picks a persona other than the current one, so the switch is a real change. With 'Suyun'
      // in the header the choice is 'tingsong'; with any other name it is 'suyun'.
      const chosen = before === 'Suyun' ? 'tingsong' : 'suyun';
      await pickPersona(page, 'chat-persona-switch', chosen);
      const name = chosen === 'suyun' ? 'Suyun' : 'Tingsong';
      await expect.poll(() => page.getByTestId('chat-persona-name').textContent()).toBe(name);
      // The header could change while the old thread is still shown, so the new name must also
      // turn up in a persona bubble. While no bubble is on screen the joined text is empty and the
      // poll goes on.
      await expect
        .poll(async () => (await page.locator('.chat-bubble-persona').allTextContents()).join('|'))
        .toContain(name);
      await shoot(page, 'persona-switched');
    }));

  it('offers a retry for a send the service refused, and the retry delivers the same message', () =>
    withPhone(env.browser, { expectErrors: [/status of 503/] }, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/chat`);
      await expect.poll(async () => (await bubbleIds(page)).length).toBe(1);
      // The refusal is answered inside the browser, so the first attempt never reaches the service
      // and leaves no stored message behind.
      await page.route('**/v1/threads/*/send', (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"error":{"code":"providerUnavailable"}}',
        }),
      );
      await page.getByTestId('chat-input').fill('Are you there?');
      await page.getByTestId('chat-input').press('Enter');
      const retry = page.locator('[data-testid^="chat-retry-"]');
      await retry.waitFor();
      await shoot(page, 'refused');
      // Must come before the click on retry, or the second attempt would get the same 503.
      await page.unroute('**/v1/threads/*/send');
      await retry.click();
      await expect.poll(() => retry.count()).toBe(0);
      // An exact match, so delivery must leave a single user bubble. A duplicate would read 'Are
      // you there?|Are you there?' and fail.
      await expect
        .poll(async () => (await page.locator('.chat-bubble-user').allTextContents()).join('|'))
        .toBe('Are you there?');
    }));

  it('shows a malformed persona row as its own notice, and the rest of the thread and the composer stay', () =>
    withPhone(env.browser, { expectErrors: [/"caveats" must be a list/] }, async (page) => {
      await signInAsGuest(page);
      // The service's rows come with one persona row whose reading has a list of the wrong type.
      await page.route('**/v1/threads/*/messages', async (route) => {
        // Fetches the real rows first, with the page's URL mapped to the service's, so the
        // greeting stays in the list and only the two rows below are invented.
        const reply = await route.fetch({ url: serviceUrl(route.request().url()) });
        const body = (await reply.json()) as { items: Record<string, unknown>[] };
        // The string 'oops' stands where a list belongs, which causes the '"caveats" must be a
        // list' error this test expects.
        const bad = { id: 'bad-1', role: 'persona', kind: 'chat_a', text: 'Broken', reading: { caveats: 'oops' } };
        const after = { id: 'good-2', role: 'user', kind: 'chat_q', text: 'Still here' };
        // Status and headers are kept from the real reply and only the body is replaced. The good
        // row is placed after the bad one to show that a failure does not stop the rows that
        // follow it.
        await route.fulfill({ response: reply, json: { ...body, items: [...body.items, bad, after] } });
      });
      await page.goto(`${E2E_ORIGIN}/chat`);
      await page.getByTestId('chat-row-failure-bad-1').waitFor();
      expect(await page.getByTestId('chat-row-failure-bad-1').textContent()).toBe("This message can't be shown.");
      // The greeting's id comes from the service, so any string will do for it. The list has two
      // entries, not three, because the malformed row gets a notice in place of a bubble.
      expect(await bubbleIds(page)).toEqual([expect.any(String), 'good-2']);
      await expect
        .poll(async () => (await page.locator('.chat-bubble-user').allTextContents()).join('|'))
        .toBe('Still here');
      expect(await page.getByTestId('render-failure').count()).toBe(0);
      await shoot(page, 'malformed-row');
      await expectAccessible(page, 'a thread with a malformed row');

      await page.getByTestId('chat-input').fill('Can you hear me?');
      await page.getByTestId('chat-input').press('Enter');
      await expect
        .poll(async () => (await page.locator('.chat-bubble-user').allTextContents()).join('|'))
        .toBe('Still here|Can you hear me?');
      // Sending a message must not clear the notice: the row is still in the thread and still
      // cannot be shown.
      await page.getByTestId('chat-row-failure-bad-1').waitFor();
    }));

  it('goes to sign-in when a refresh is refused with the chat open, and sends the kept message after sign-in', () =>
    withPhone(env.browser, async (page) => {
      // Both sign-ins use this one address, so the second returns to the same user, whose unsent
      // message is expected back in the composer.
      const email = 'ended@example.org';
      await page.goto(`${E2E_ORIGIN}/auth`);
      await signInByEmail(page, email);
      // Leaving /auth shows that the sign-in is complete. Navigating to the chat earlier could cut
      // it short.
      await page.waitForURL((url) => url.pathname !== '/auth');
      await page.goto(`${E2E_ORIGIN}/chat`);
      await expect.poll(async () => (await bubbleIds(page)).length).toBe(1);

      // The access token has run out and the service refuses its refresh token (revoked elsewhere).
      const refused = (code: string) => ({
        status: 401,
        contentType: 'application/json',
        body: `{"error":{"code":"${code}"}}`,
      });
      // Both refusals are needed. The 401 on the send makes the app try a refresh, and the 401 on
      // the refresh ends the session; with the first alone, the real service could still renew the
      // token.
      await page.route('**/v1/threads/*/send', (route) => route.fulfill(refused('unauthorized')));
      await page.route('**/v1/auth/refresh', (route) => route.fulfill(refused('sessionExpired')));
      await page.getByTestId('chat-input').fill('Please keep this');
      await page.getByTestId('chat-input').press('Enter');
      await waitForPath(page, '/auth');
      await expect.poll(() => page.getByText('Your session has ended. Please sign in again.').count()).toBe(1);
      await shoot(page, 'session-ended');
      await expectAccessible(page, 'the sign-in page after the session ended');
      // Both routes are lifted before signing in again, since the kept message would otherwise be
      // refused a second time.
      await page.unroute('**/v1/threads/*/send');
      await page.unroute('**/v1/auth/refresh');

      await signInByEmail(page, email);
      await waitForPath(page, '/chat');
      await expect.poll(() => page.getByTestId('chat-input').inputValue()).toBe('Please keep this');
      await page.getByTestId('chat-input').press('Enter');
      await expect
        .poll(async () => (await page.locator('.chat-bubble-user').allTextContents()).join('|'))
        .toBe('Please keep this');
      // Greeting, kept message and answer make 3. Waiting for the answer also means the send has
      // finished before the page is reloaded.
      await expect.poll(async () => (await bubbleIds(page)).length, { timeout: 10_000 }).toBe(3);
      // Sent once, and kept no longer.
      await page.reload();
      await expect.poll(() => page.getByTestId('chat-input').inputValue()).toBe('');
      // Once the thread has loaded again (a second send would show a second bubble).
      await expect.poll(() => page.locator('.chat-bubble-user').allTextContents()).toEqual(['Please keep this']);
    }));

  it('reconnects a session socket the service dropped, and shows what came while it was away', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/chat`);
      await expect.poll(async () => (await bubbleIds(page)).length).toBe(1);
      const thread = await onlyThread(context, newestUserToken(env.service));
      // Gives the open flag of each socket session the service has recorded for this thread,
      // leaving out those of other threads. Closed sessions stay in the list, so it shows the
      // history as well as the present state.
      const openSessions = async () => {
        const reply = await context.request.get(`${serviceOrigin()}/__test/sessions`);
        const { sessions } = (await reply.json()) as { sessions: { thread_id: string; open: boolean }[] };
        return sessions.filter((session) => session.thread_id === thread).map((session) => session.open);
      };
      // The socket must be up before it is dropped, or the drop below would not report 1.
      await expect.poll(openSessions).toEqual([true]);

      // The service restarts its sockets; a reply is written before the app is back.
      expect(await post(context, '/__test/sessions/drop', { thread_id: thread })).toEqual({ dropped: 1 });
      await post(context, `/__test/threads/${thread}/messages`, {
        rows: [{ role: 'persona', kind: 'chat_a', text: 'Written while you were away.' }],
      });
      // The first entry is the dropped socket and the second its replacement. A further reconnect
      // would add a third entry and fail the match.
      await expect.poll(openSessions, { timeout: 10_000 }).toEqual([false, true]);
      await expect
        .poll(async () => (await page.locator('.chat-bubble-persona').allTextContents()).join('|'))
        .toContain('Written while you were away.');

      // Live replies come through the new socket.
      await post(context, `/__test/threads/${thread}/messages`, {
        rows: [{ role: 'persona', kind: 'chat_a', text: 'And this one live.' }],
      });
      await expect
        .poll(async () => (await page.locator('.chat-bubble-persona').allTextContents()).join('|'))
        .toContain('And this one live.');
    }));

  it('opens a consultation thread with its result card and route cards, in the consultation persona, and stays there', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const opened = (await post(
        context,
        '/v1/ask/open',
        { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
        token,
      )) as { consultation_id: string };
      const id = opened.consultation_id;
      // Stored before the page opens, so the result card is there when the thread first loads.
      await post(context, `/__test/consultations/${id}/reading`, { scenario: 'plain', chart: SAMPLE_LIUYAO_CHART });
      await page.goto(`${E2E_ORIGIN}/chat/${id}`);
      const card = page.locator('[data-testid^="chat-reading-result-"]');
      await card.waitFor();
      await page.getByTestId('chat-result-hexagram').waitFor();
      // The consultation's persona is chosen; the page stays on the consultation's thread.
      await expect.poll(() => page.getByTestId('chat-persona-name').textContent()).toBe('Suyun');
      await page.getByTestId('thread-back-daily').waitFor();
      // Choosing a persona in the picker moves to that persona's daily thread. Here the persona is
      // set by the consultation, and that must not cause such a move, so the path is read after
      // the name has settled.
      expect(new URL(page.url()).pathname).toBe(`/chat/${id}`);

      await page.getByTestId('chat-generate-reading').click();
      await expect.poll(() => page.getByTestId('chat-generate-reading').count()).toBe(0);
      // More than 40 characters means the card holds real text and not just a short label. Missing
      // text counts as length 0, so the poll keeps waiting.
      await expect.poll(async () => ((await card.textContent()) ?? '').length).toBeGreaterThan(40);

      // The page's address holds the consultation's id, but rows are posted by thread id, so the
      // service is asked for the thread that belongs to this consultation.
      const thread = (await post(
        context,
        '/v1/threads',
        { consultation_id: id, kind: 'consultation' },
        newestUserToken(env.service),
      )) as { id: string };
      await post(context, `/__test/threads/${thread.id}/messages`, {
        rows: [
          {
            role: 'persona',
            kind: 'route_card',
            text: 'A cast would tell more.',
            route: { method: 'meihua', question: 'What of the new job?' },
          },
        ],
      });
      const route = page.locator('[data-testid^="chat-route-"]');
      await route.waitFor({ timeout: 10_000 });
      expect(await route.textContent()).toContain('What of the new job?');
      // The newest message is kept in view.
      await expect
        .poll(() => page.getByTestId('chat-timeline').evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop))
        .toBeLessThanOrEqual(1);
      await shoot(page, 'consultation');
      await expectAccessible(page, 'the consultation thread');
    }));

  it('sends what the user said while holding the record button', () =>
    withPhone(env.browser, { permissions: ['microphone'] }, async (page, context) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/chat`);
      await expect.poll(async () => (await bubbleIds(page)).length).toBe(1);
      // Sets the text expected in the bubble at the end, and does so before recording starts.
      await post(context, '/__test/speech-transcript', { text: 'How is my week looking?' });
      await page.getByTestId('chat-input-mode').click();
      const button = page.getByTestId('chat-record-button');
      // Press and release are sent separately at the button's centre, because a click would let go
      // at once. A box at x 20 and y 700, 300 wide and 50 high, gives the point 170, 725.
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('chat-recording-wave').waitFor();
      // Keeps the button down long enough for some speech to be recorded before the release sends
      // it.
      await page.waitForTimeout(1500);
      await shoot(page, 'recording');
      await page.mouse.up();
      await expect
        .poll(async () => (await page.locator('.chat-bubble-user').allTextContents()).join('|'), { timeout: 10_000 })
        .toBe('How is my week looking?');
      await shoot(page, 'voice-sent');
    }));

  it('holds the place of a reader who scrolled up while new messages arrive', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/chat`);
      await expect.poll(async () => (await bubbleIds(page)).length).toBe(1);
      const thread = await onlyThread(context, newestUserToken(env.service));
      // Fills the thread far beyond one screen, so there is room to scroll up by 1200 pixels.
      await post(context, `/__test/threads/${thread}/messages`, {
        rows: [
          { role: 'user', kind: 'chat_q', text: 'Question {n}: what does the day hold?' },
          { role: 'persona', text: 'Answer {n}: the morning is quiet, the afternoon asks for patience.' },
        ],
        count: 40,
      });
      const timeline = page.getByTestId('chat-timeline');
      await timeline.waitFor();
      // How many pixels of the list lie below the visible part. With a height of 5000, a view of
      // 600 and a scrollTop of 4400 it is 0. The checks allow 1 because scroll positions can be
      // fractional.
      const distanceToEnd = () =>
        timeline.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
      await expect.poll(distanceToEnd).toBeLessThanOrEqual(1);
      await page.waitForTimeout(300);

      const box = (await timeline.boundingBox())!;
      // Wheel events go to whatever is under the pointer, so it has to be over the timeline first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -1200);
      await page.waitForTimeout(500);
      // The offset, the first text and the height are all taken after scrolling has settled and
      // before new rows are posted. The offset alone could stay the same while different rows
      // moved into view.
      const top = await timeline.evaluate((element) => element.scrollTop);
      const firstShown = await page.locator('[data-testid^="chat-prose-"]').first().textContent();
      const grown = await timeline.evaluate((element) => element.scrollHeight);
      await post(context, `/__test/threads/${thread}/messages`, {
        rows: [{ role: 'persona', text: 'A late word {n}.' }],
        count: 3,
      });
      // Without this wait the checks below could pass simply because the new rows had not arrived
      // yet.
      await expect
        .poll(() => timeline.evaluate((element) => element.scrollHeight), { timeout: 10_000 })
        .toBeGreaterThan(grown);
      // Leaves time for a late jump to the end to happen, so that it would be caught.
      await page.waitForTimeout(800);
      expect(await timeline.evaluate((element) => element.scrollTop)).toBe(top);
      expect(await page.locator('[data-testid^="chat-prose-"]').first().textContent()).toBe(firstShown);
      await shoot(page, 'held-position');

      // Back at the end, the list follows the newest message again.
      await timeline.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await page.waitForTimeout(300);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(500);
      await post(context, `/__test/threads/${thread}/messages`, {
        rows: [{ role: 'persona', text: 'The last word.' }],
      });
      // Within the timeline: the reply is also in the page's live region for screen readers.
      await page.getByTestId('chat-timeline').getByText('The last word.').waitFor({ timeout: 10_000 });
      // If the list had not followed, the distance would be about the height of the new row.
      await expect.poll(distanceToEnd).toBeLessThanOrEqual(1);
    }));
});
