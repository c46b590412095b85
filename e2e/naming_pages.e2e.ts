/*
 * Tests the pages that follow an opened order: the narrated result page, a name's own page, the
 * order list, the shortlist with its comparison, and the refinement chat. Orders come ready from a
 * helper, and some state is set directly at the service, so each test starts at the page it is
 * about. Listeners on outgoing requests count what the page asks for, which is how the tests tell
 * a reading from the cache from a new one and one chat message from another. They have to be
 * attached before the page is opened.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { synthesize } from '../local-service/voice.js';
import { expectAccessible } from './axe';
import { openedNamingOrder } from './naming_support';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, wav, withPhone } from './support';

const SHOTS = 'test-results/e2e/naming';
/**
 * Made absolute because the browser, a separate process, opens this file by the path in its launch
 * arguments.
 */
const MICROPHONE_WAV = resolve('test-results/e2e/naming-microphone.wav');

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/** The bodies of the speech requests the page sends, as they go out. */
function speechRequests(page: Page): Array<Record<string, unknown>> {
  // The caller receives this same array, and the listener goes on filling it afterwards. Requests
  // sent before the call are not in it.
  const sent: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/v1\/naming\/orders\/[^/]+\/speech$/.test(request.url())) {
      sent.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return sent;
}

describe('naming pages', () => {
  beforeAll(async () => {
    mkdirSync('test-results/e2e', { recursive: true });
    // Written before the first test, so the file exists when the microphone is opened. It holds
    // the sentence that the dictation test expects to find in the input.
    writeFileSync(MICROPHONE_WAV, wav(await synthesize('读音柔和一些', { locale: 'zh-CN' }), 24_000));
  });
  // The first flag replaces the real microphone with a fake one and the second makes that one play
  // the file, so recording works on a machine without audio hardware.
  const env = standIn(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${MICROPHONE_WAV}`]);

  it('narrates a batch’s three picks once, and a name’s page reads it at normal and slow pace', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page, context) => {
      await signInAsGuest(page);
      const { id } = await openedNamingOrder(context, newestUserToken(env.service));
      // Attached before the navigation, since the result page starts to read by itself and the
      // first request would otherwise be missed.
      const sent = speechRequests(page);

      await page.goto(`${E2E_ORIGIN}/naming/${id}`);
      await page.getByTestId('naming-result-page').waitFor();
      await page.getByTestId('naming-recitation-card').waitFor();
      // Tingsong reads the first pick: its name and its line stand on the card while the clip plays.
      await page.getByTestId('naming-now-speaking').waitFor({ timeout: 20_000 });
      // Matches a text such as 0:03 / 0:12, so the clip must still be within its first ten
      // seconds.
      await expect.poll(() => page.getByTestId('naming-speech-time').textContent()).toMatch(/^0:0\d \/ 0:\d\d$/);
      await page.waitForTimeout(300);
      await expectAccessible(page, 'the result page while it narrates');
      await shoot(page, 'zh-result-narrating');

      await expect.poll(() => sent.length, { timeout: 45_000 }).toBe(3);
      // Three requests show that the last clip was asked for, not that it has ended. The speaking
      // line disappearing marks the end of the narration.
      await expect.poll(() => page.getByTestId('naming-now-speaking').count(), { timeout: 30_000 }).toBe(0);
      const picks = sent.map((body) => [body['kind'], body['speed']]);
      expect(picks).toEqual([
        ['pick', 'normal'],
        ['pick', 'normal'],
        ['pick', 'normal'],
      ]);

      // A save rebuilds the page; the batch is not read again.
      const firstCard = page.locator('[data-testid^="naming-candidate-"]').first();
      const name = ((await firstCard.getAttribute('data-testid')) ?? '').replace('naming-candidate-', '');
      await page.getByTestId(`naming-save-${name}`).click();
      await expect.poll(() => page.getByTestId('naming-result-shortlist').textContent()).toContain('1');
      // Something that must not happen can't be polled for, so the test waits a moment in which a
      // repeated narration would have sent a request.
      await page.waitForTimeout(500);
      expect(sent).toHaveLength(3);

      // The name's own page: normal, then slow, each its own clip.
      await firstCard.locator('.naming-card-open').click();
      await page.getByTestId('naming-detail-page').waitFor();
      await page.getByTestId('naming-detail-explanation').waitFor();
      expect(await page.getByTestId('naming-detail-save').getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('naming-detail-position').textContent()).toBe('第1批 · 第1个');
      // What the page says of the name agrees with it: the tone note with its level and oblique pattern, and the
      // element counts, for an order without a birth chart, are the names' own (no child's chart is claimed).
      const pattern = [...((await page.locator('.naming-detail-sound-line').textContent()) ?? '').split(' · ')[0]!];
      // Position i of the shortened list is compared with the character before it, which counts
      // the changes: 平仄平 has two and 平平仄 has one.
      const turns = pattern.slice(1).filter((mark, i) => mark !== pattern[i]).length;
      // The uniform patterns come first. After them, a change at each step means mixed, as in 平仄平
      // with two changes in three characters, and the rest is varied, as in 平平仄.
      const note = pattern.every((mark) => mark === '平')
        ? 'pz_flat'
        : pattern.every((mark) => mark === '仄')
          ? 'pz_oblique'
          : turns === pattern.length - 1
            ? 'pz_mixed'
            : 'pz_varied';
      expect(await page.locator('[data-testid^="naming-sound-pz_"]').getAttribute('data-testid')).toBe(
        `naming-sound-${note}`,
      );
      await page.getByTestId('naming-names-element-counts').waitFor();
      // The other panel, the one for a child's chart, must be absent because this order was made
      // without a birth profile.
      expect(await page.getByTestId('naming-element-counts').count()).toBe(0);
      expect(await page.getByTestId('naming-names-element-counts').textContent()).toContain('这批名字');
      await page.getByTestId('naming-detail-listen').click();
      // Both polls are needed: the button is also enabled before playback starts, so waiting for
      // the enabled state alone could pass before a sound was made.
      await expect.poll(() => page.getByTestId('naming-detail-listen').isDisabled()).toBe(true);
      await expect.poll(() => page.getByTestId('naming-detail-listen').isDisabled(), { timeout: 15_000 }).toBe(false);
      await page.getByTestId('naming-detail-slow').click();
      await expect.poll(() => page.getByTestId('naming-detail-slow').isDisabled()).toBe(true);
      await expectAccessible(page, 'the name detail page');
      await shoot(page, 'zh-detail');
      await expect.poll(() => page.getByTestId('naming-detail-slow').isDisabled(), { timeout: 15_000 }).toBe(false);
      // The first three entries are the narrated picks, so slicing them off leaves the two
      // readings asked for on this page.
      expect(sent.slice(3).map((body) => [body['kind'], body['name'], body['speed']])).toEqual([
        ['name', name, 'normal'],
        ['name', name, 'slow'],
      ]);
      // Played again, the normal reading comes from the device's cache.
      await page.getByTestId('naming-detail-listen').click();
      await expect.poll(() => page.getByTestId('naming-detail-listen').isDisabled()).toBe(true);
      await expect.poll(() => page.getByTestId('naming-detail-listen').isDisabled(), { timeout: 15_000 }).toBe(false);
      // Three picks and two readings make five, so the replay added no request.
      expect(sent).toHaveLength(5);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(300);
      await shoot(page, 'zh-detail-lower');
    }));

  it('lists the order, compares three saved names with a family note, and shares the comparison as a PNG', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page, context) => {
      // Stands in for the system share sheet and keeps the bytes of each shared file. They are
      // stored as plain number arrays because evaluate hands back serialised values, which a File
      // would not survive.
      await page.addInitScript(() => {
        const shared: number[][] = [];
        Object.assign(window, { sharedFiles: shared });
        Object.defineProperty(navigator, 'canShare', { value: () => true });
        Object.defineProperty(navigator, 'share', {
          value: async (data: ShareData) => {
            for (const file of data.files ?? []) shared.push([...new Uint8Array(await file.arrayBuffer())]);
          },
        });
      });
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const { id } = await openedNamingOrder(context, token);
      const headers = { authorization: `Bearer ${token}` };
      const order = (await (
        await context.request.get(`${serviceOrigin()}/v1/naming/orders/${id}`, { headers })
      ).json()) as { chart: { candidates: Array<{ name: string }> } };
      // Four names are one more than a comparison holds, so the last one can show the limit.
      const names = order.chart.candidates.slice(0, 4).map((candidate) => candidate.name);
      for (const name of names) {
        const saved = await context.request.put(
          `${serviceOrigin()}/v1/naming/orders/${id}/favorites/${encodeURIComponent(name)}`,
          { headers, data: { saved: true } },
        );
        expect(saved.status()).toBe(200);
      }

      // The orders page lists the opened order and leads to its batch.
      await page.goto(`${E2E_ORIGIN}/naming/orders`);
      await page.getByTestId(`naming-order-${id}`).waitFor();
      await expectAccessible(page, 'the naming orders page');
      await shoot(page, 'zh-orders');
      await page.getByTestId('naming-orders-shortlist').click();
      await page.getByTestId('naming-shortlist-page').waitFor();
      // The clicks go in order, so the first three names take the places and the fourth click must
      // have no effect.
      for (const name of names) await page.getByTestId(`naming-select-${id}/${name}`).click();
      // Only three are compared.
      expect(await page.getByTestId(`naming-select-${id}/${names[3]}`).isChecked()).toBe(false);
      expect(await page.getByTestId('naming-compare-tab').textContent()).toContain('3/3');

      await page.getByTestId(`naming-note-${id}/${names[0]}`).click();
      await page.getByTestId('naming-note-input').fill('外婆最喜欢这个名字');
      await page.getByTestId('naming-note-save').click();
      await expect.poll(() => page.getByTestId(`naming-saved-${id}/${names[0]}`).textContent()).toContain('外婆');
      await expectAccessible(page, 'the shortlist');
      await shoot(page, 'zh-shortlist');

      await page.getByTestId('naming-compare-tab').click();
      await page.getByTestId('naming-compare-table').waitFor();
      // The second name is chosen because a focus left on the first would not pass the next check.
      await page.getByTestId(`naming-compare-heading-${id}/${names[1]}`).click();
      expect(await page.getByTestId('naming-compare-focus').textContent()).toBe(names[1]);
      await expectAccessible(page, 'the comparison');
      await shoot(page, 'zh-compare');

      await page.getByTestId('naming-shortlist-share').click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: number[][] }).sharedFiles.length))
        .toBe(1);
      const png = Buffer.from(
        await page.evaluate(() => (window as unknown as { sharedFiles: number[][] }).sharedFiles[0]!),
      );
      // Byte 0 of a PNG is not a letter; the three bytes after it spell the format's name.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // Twice the content's width in pixels.
      const width = await page
        .getByTestId('naming-shortlist-content')
        .evaluate((node) => (node as HTMLElement).offsetWidth);
      // Content 390 wide would have to give a picture 780 wide. The width is read from the same
      // header position as in any PNG, byte 16.
      expect(png.readUInt32BE(16)).toBe(width * 2);
      await mkdir(SHOTS, { recursive: true });
      await writeFile(`${SHOTS}/zh-compare-shared.png`, png);
    }));

  it('refines the names by text and by dictation, each reply bringing new names', () =>
    withPhone(env.browser, { locale: 'zh-CN', permissions: ['microphone'] }, async (page, context) => {
      await signInAsGuest(page);
      const { id } = await openedNamingOrder(context, newestUserToken(env.service));
      const sent = speechRequests(page);
      const refines: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith(`/naming/orders/${id}/refine`)) {
          // Collects the id of each refinement, so that the end of the test can show one request
          // per message.
          refines.push((request.postDataJSON() as { request_id: string }).request_id);
        }
      });
      await page.goto(`${E2E_ORIGIN}/naming/${id}/chat`);
      await page.getByTestId('naming-chat-page').waitFor();
      await page.getByTestId('naming-refine-input').fill('更古典一些，避开兰');
      await page.getByTestId('naming-refine-send').click();
      const cards = page.locator('[data-testid^="naming-chat-candidate-"]');
      await expect.poll(() => cards.count()).toBeGreaterThan(0);
      // A snapshot of the first round, used later both as the number to exceed and as the list of
      // names that must not return.
      const first = await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
      expect(first.some((name) => name?.includes('兰'))).toBe(false);
      expect(await page.getByTestId('naming-chat-rounds').textContent()).toBe('已追问 1 轮 / 5');
      // The reply is read aloud once.
      await expect.poll(() => sent.filter((body) => body['kind'] === 'message').length, { timeout: 15_000 }).toBe(1);
      await page.waitForTimeout(300);
      await expectAccessible(page, 'the refinement chat');
      await shoot(page, 'zh-chat');

      // Dictation: what the fake microphone says comes back as the stand-in's transcript.
      const hook = await context.request.post(`${serviceOrigin()}/__test/speech-transcript`, {
        data: { text: '读音柔和一些' },
      });
      expect(hook.status()).toBe(200);
      await page.getByTestId('naming-chat-mic').click();
      await page.getByTestId('naming-chat-level').waitFor();
      // The recording needs some length before the second click on the same button ends it.
      await page.waitForTimeout(1200);
      await shoot(page, 'zh-chat-recording');
      await page.getByTestId('naming-chat-mic').click();
      // The transcript lands in the input and waits there; the message goes out with the send
      // click that follows.
      await expect
        .poll(() => page.getByTestId('naming-refine-input').inputValue(), { timeout: 10_000 })
        .toBe('读音柔和一些');
      await page.getByTestId('naming-refine-send').click();
      // Cards of the first round stay in the chat, so the second reply shows as a higher count,
      // and its own cards are those after the first first.length entries.
      await expect.poll(() => cards.count()).toBeGreaterThan(first.length);
      const all = await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
      expect(all.slice(first.length).filter((name) => first.includes(name))).toEqual([]);
      expect(refines).toHaveLength(2);
      // A new message is a new request, unlike a retry, which would repeat the id.
      expect(refines[1]).not.toBe(refines[0]);
      await page.waitForTimeout(500);
      await shoot(page, 'zh-chat-second');
    }));
});
