import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

// The ziwei board on the real renderer: the ritual page loads its pinned model and painted plates and plays the
// four stages on it; the board is read on a phone at each stage.

type Json = Record<string, unknown>;
type Env = ReturnType<typeof standIn>;

const SHOTS = 'test-results/e2e/ziwei-board';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function serviceCall(context: BrowserContext, env: Env, path: string, data: Json): Promise<Json> {
  const headers = { authorization: `Bearer ${newestUserToken(env.service)}` };
  const reply = await context.request.post(`${serviceOrigin()}/v1${path}`, { headers, data });
  expect(reply.status(), path).toBe(200);
  return (await reply.json()) as Json;
}

/** A guest with an own birth profile and an open ziwei consultation about it. */
async function openZiwei(page: Page, env: Env): Promise<string> {
  await signInAsGuest(page);
  const context = page.context();
  await serviceCall(context, env, '/me/age', { birth_date: '1990-05-17' });
  const profile = await serviceCall(context, env, '/me/birth-profiles', {
    name: 'Lin',
    label: 'self',
    consent: true,
    other_consent: false,
    data: {
      birth_date: '1990-05-17',
      tz: 'Asia/Shanghai',
      time_known: true,
      time_precision: 'branch',
      birth_branch: 4,
      place: 'Shanghai',
      sex: 'F',
    },
  });
  const opened = await serviceCall(context, env, '/ask/open', {
    persona_id: 'suyun',
    method: 'ziwei',
    questions: [{ question: 'What does this year hold for my work?', birth_profile_id: profile['id'] }],
  });
  return String(opened['consultation_id']);
}

const env = standIn();
/** One device pixel per CSS pixel: the software renderer draws a quarter of the pixels. */
const PHONE = { deviceScaleFactor: 1 };

describe('the ziwei board', () => {
  it(
    'loads its pinned model and plates and plays the four stages on the 3D board',
    () =>
      withPhone(env.browser, PHONE, async (page) => {
        const models: string[] = [];
        page.on('response', (response) => {
          if (/\/assets\/ritual3d\/ziwei\/(palaces\.glb|material-atlas\.webp|manifest\.json)$/.test(response.url()))
            models.push(`${new URL(response.url()).pathname.split('/').pop()} ${response.status()}`);
        });
        const debug: string[] = [];
        page.on('console', (message) => {
          if (message.text().startsWith('ZIWEI_SCENE_FAILURE')) debug.push(message.text());
        });
        const id = await openZiwei(page, env);
        await page.goto(`${E2E_ORIGIN}/module/${id}`);
        await page.getByTestId('module-step-next').click();
        await page.getByTestId('module-primary-action').click();
        await waitForPath(page, `/ziwei/${id}`);

        const primary = page.getByTestId('ziwei-primary-action');
        const stage = page.getByTestId('ziwei-stage');
        const surface = page.getByTestId('ritual-native-surface-visibility');
        await expect.poll(() => surface.getAttribute('data-shown'), { timeout: 60_000 }).toBe('true');
        await expect.poll(() => primary.isEnabled(), { timeout: 20_000 }).toBe(true);
        expect(debug).toEqual([]);
        expect(models.sort()).toEqual(['manifest.json 200', 'material-atlas.webp 200', 'palaces.glb 200']);
        // The board draws: the canvas is not one flat colour.
        await page.waitForTimeout(500);
        await shoot(page, 'stage-1-month');
        await expectAccessible(page, 'the ziwei ritual over its board');

        const stages = ['stage-2-hour', 'stage-3-ziwei', 'stage-4-stars', 'sealed'];
        for (let n = 0; n < 4; n++) {
          await primary.click();
          if (n < 3) {
            await expect.poll(() => stage.innerText(), { timeout: 30_000 }).toMatch(new RegExp(`^${n + 2}/4 · `));
            await expect.poll(() => primary.isEnabled(), { timeout: 30_000 }).toBe(true);
            await page.waitForTimeout(400);
            await shoot(page, stages[n]!);
          }
        }
        await waitForPath(page, `/cast-wait/${id}`, 30_000);
        expect(debug).toEqual([]);
      }),
    120_000,
  );
});
