import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { HOSTED, opened, PROFILE, preparedGuest, serviceCall, shot, shown, type Json } from './module_host_support';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, standIn, waitForPath, withPhone } from './support';

describe('the method host page', () => {
  const env = standIn();

  it('opens each hosted method in its look and walks through its steps', { timeout: 300_000 }, () =>
    withPhone(env.browser, async (page, context) => {
      const profileId = await preparedGuest(page, context, env);
      for (const { method, persona, look, steps } of HOSTED) {
        const id = await opened(context, env, method, persona, `What should I know about ${method} now?`, profileId);
        await page.goto(`${E2E_ORIGIN}/module/${id}`);
        await shown(page, look);
        if (look === 'table') {
          expect(await page.getByTestId('module-question-card').textContent()).toContain(method);
          await expect.poll(() => page.getByTestId('module-primary-action').textContent()).toBe('Casting');
          await shot(page, `${method}-first-step`);
          await page.getByTestId('ritual-table-spread').click();
          await page.getByTestId('module-draw-options').waitFor();
          await expectAccessible(page, `the draw options of ${method}`);
          await page.keyboard.press('Escape');
          await page.getByTestId('module-draw-options').waitFor({ state: 'detached' });
          continue;
        }
        await expectAccessible(page, `the first step of ${method}`);
        await shot(page, `${method}-first-step`);
        if (steps > 1) {
          expect(await page.getByTestId('module-step-count').textContent()).toBe(`1 / ${steps}`);
          for (let step = 1; step < steps; step += 1) {
            await expect(page.getByTestId('module-primary-action').count()).resolves.toBe(0);
            await page.getByTestId('module-step-next').click();
            await page.getByTestId(`module-input-step/${step}`).waitFor();
            expect(await page.getByTestId('module-step-count').textContent()).toBe(`${step + 1} / ${steps}`);
          }
          await expectAccessible(page, `the last step of ${method}`);
          await shot(page, `${method}-last-step`);
        } else {
          expect(await page.getByTestId('module-step-count').count()).toBe(0);
        }
        await page.getByTestId('module-primary-action').waitFor();
      }
    }),
  );

  for (const [variant, options] of [
    ['zh', { locale: 'zh-CN' }],
    ['rtl', {}],
  ] as const) {
    it(
      `shows the first step of every method ${variant === 'zh' ? 'in Chinese' : 'right to left'}`,
      { timeout: 300_000 },
      () =>
        withPhone(env.browser, options, async (page, context) => {
          const profileId = await preparedGuest(page, context, env);
          for (const { method, persona, look } of HOSTED) {
            const id = await opened(context, env, method, persona, `${variant}: what of ${method} today?`, profileId);
            await page.goto(`${E2E_ORIGIN}/module/${id}`);
            await shown(page, look);
            // No language of the app is written right to left: the page is turned as such a language would turn it.
            if (variant === 'rtl') {
              await page.evaluate(() =>
                document.querySelectorAll('html, [dir]').forEach((node) => node.setAttribute('dir', 'rtl')),
              );
            }
            await shot(page, `${method}-first-step-${variant}`);
          }
        }),
    );
  }

  it('forwards a meihua and a cezi consultation to their own pages', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      for (const [method, persona] of [
        ['meihua', 'elias'],
        ['cezi', 'suyun'],
      ] as const) {
        const id = await opened(context, env, method, persona, `Where does ${method} lead?`, null);
        await page.goto(`${E2E_ORIGIN}/module/${id}`);
        await waitForPath(page, `/${method}/${id}`);
      }
    }));

  it('lets a bazi consultation pick another profile, and is ready once it has the sex', () =>
    withPhone(env.browser, async (page, context) => {
      const first = await preparedGuest(page, context, env);
      await serviceCall(context, env, 'POST', '/me/birth-profiles', {
        ...PROFILE,
        name: 'Lin at work',
        data: { ...PROFILE.data, birth_date: '1985-03-03', sex: undefined, time_known: false },
      });
      const id = await opened(context, env, 'bazi', 'xuanhe', 'Which path suits my career?', first);
      await page.goto(`${E2E_ORIGIN}/module/${id}`);
      await shown(page, 'paper');
      const date = page.getByTestId('birth-summary/birthDate');
      expect(await date.textContent()).toContain('1990-05-17');
      expect(await page.getByTestId('birth-summary/birth.timeKnown').textContent()).toContain('辰 (07:00–09:00)');
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-input-step/1').waitFor();
      expect(await page.getByTestId('module-primary-action').isEnabled()).toBe(true);
      // The hour is known: nothing says the chart lacks it.
      const step = page.getByTestId('module-input-step/1');
      expect(await step.textContent()).not.toMatch(/three pillars|Without the hour/);
      await page.getByTestId('module-step-back').click();

      await page.getByTestId('birth-record').click();
      await expectAccessible(page, 'the profile list');
      await page.getByTestId('dropdown-item-1').click();
      await expect.poll(() => date.textContent()).toContain('1985-03-03');
      await page.getByTestId('module-step-next').click();
      expect(await page.getByTestId('birth-sex').textContent()).not.toContain('Female');
      expect(await page.getByTestId('module-primary-action').isDisabled()).toBe(true);
      // Without the hour, both notes say so.
      expect(await step.textContent()).toContain('the chart rests on three pillars');
      expect(await step.textContent()).toContain('Without the hour some methods read less precisely.');
    }));

  it('saves a feng-shui home and applies it to the next consultation', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      const id = await opened(context, env, 'fengshui', 'xuanhe', 'Is my flat well arranged?', null);
      await page.goto(`${E2E_ORIGIN}/module/${id}`);
      await shown(page, 'dark');
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-field/facing_deg').fill('135.5');
      await page.getByTestId('module-field/build_year').fill('2004');
      await page.getByTestId('module-step-next').click();
      // The first resident is the user, from their own birth profile (as the desk reads them).
      const own = page.getByTestId('module-resident-date').first();
      expect(await own.textContent()).toContain('1990-05-17');
      await page.getByTestId('home-add-resident').click();
      await page.getByTestId('module-resident-date').nth(1).click();
      await page.getByTestId('date-picker-input').fill('1985-03-03');
      await page.getByTestId('date-picker-ok').click();
      await expect.poll(() => page.getByTestId('module-resident-date').nth(1).textContent()).toContain('1985-03-03');
      await shot(page, 'fengshui-residents');
      await page.getByTestId('module-step-back').click();
      await page.getByTestId('module-step-back').click();

      await page.getByTestId('home-save').click();
      await page.getByTestId('module-save-dialog').waitFor();
      await page.getByTestId('module-save-name').fill('Riverside flat');
      expect(await page.getByTestId('module-save-confirm').isDisabled()).toBe(true);
      await page.getByTestId('module-save-consent').check();
      await expectAccessible(page, 'the save dialog');
      await page.getByTestId('module-save-confirm').click();
      await page.getByTestId('module-save-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('saved').textContent()).toContain('Riverside flat');
      const homes = (await (
        await context.request.get(`${serviceOrigin()}/v1/me/homes`, {
          headers: { authorization: `Bearer ${newestUserToken(env.service)}` },
        })
      ).json()) as Json[];
      expect(homes).toHaveLength(1);
      expect(homes[0]!['data']).toMatchObject({
        mode: 'house',
        facing_deg: 135.5,
        build_year: 2004,
        residents: [
          { birth_date: '1990-05-17', sex: 'female' },
          { birth_date: '1985-03-03', sex: 'female' },
        ],
      });

      const next = await opened(context, env, 'fengshui', 'xuanhe', 'Where should the desk stand?', null);
      await page.goto(`${E2E_ORIGIN}/module/${next}`);
      await shown(page, 'dark');
      await page.getByTestId('saved').click();
      await page.getByTestId('dropdown-item-1').click();
      await expect.poll(() => page.getByTestId('saved').textContent()).toContain('Riverside flat');
      await page.getByTestId('module-step-next').click();
      expect(await page.getByTestId('module-field/facing_deg').inputValue()).toBe('135.5');
      expect(await page.getByTestId('module-field/build_year').inputValue()).toBe('2004');
      await page.getByTestId('module-step-next').click();
      expect(await page.getByTestId('module-resident-date').count()).toBe(2);
    }));
});
