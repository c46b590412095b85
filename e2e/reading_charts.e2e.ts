/*
 * Casts each method through the service's HTTP routes, opens its reading in the browser and
 * compares the text shown with the chart the service holds. `METHODS` pairs a method with a
 * persona and a cast made by one of three builders, `stepped`, `whole` or `clocked`, and `CASES`
 * adds the language. Within a case the order matters: the consultation is opened, then cast, then
 * its reading is set up through the test hook, and only then is the page loaded. What must and
 * must not be said is worked out from the chart, so no expected text is written here.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chartContradictions, chartStatements } from '../local-service/reading_checks';
import { expectAccessible } from './axe';
import { opened, preparedGuest, serviceCall, shot, type Json } from './module_host_support';
import { E2E_ORIGIN, serviceOrigin, standIn, waitForPath, withPhone } from './support';

// Every method cast on the stand-in and read on the reading page: the reading the user reads names what its
// chart shows (the moving lines and the changed figure, the cards in their places, the pillars...) and says
// nothing the chart contradicts.

const env = standIn();
const TZ = 'Asia/Shanghai';
/**
 * One fixed birth shared by the four methods that are cast from it: bazi, ziwei, astrology and
 * vedic.
 */
const BIRTH = {
  birth_date: '1990-05-17',
  tz: TZ,
  time_known: true,
  birth_time: '08:30',
  time_precision: 'exact',
  sex: 'F',
  solar_mode: 'off',
  zi_rule: '0',
  latitude: 31.2,
  longitude: 121.5,
};
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The common shape of what the three builders return, so that the test can run any cast knowing
 * only the consultation's id.
 */
type Cast = (context: BrowserContext, id: string) => Promise<unknown>;

/** A cast of steps: its start, then each step committed with a digest of its own. */
const stepped =
  (steps: number, body: Json = {}): Cast =>
  async (context, id) => {
    // `body` is spread last and so replaces the defaults: cezi turns `mode` from `tap` into
    // `type`. With its 0 steps the loop below does not run, and this request is the whole cast.
    await serviceCall(context, env, 'POST', `/consultations/${id}/cast`, {
      mode: 'tap',
      tz: TZ,
      solar_mode: 'off',
      zi_rule: '0',
      longitude: null,
      numbers: [],
      ...body,
    });
    // Steps are awaited one by one, so they reach the service in rising order from 0. The id and
    // the index both go into the digest, which makes it differ between steps and between
    // consultations.
    for (let index = 0; index < steps; index += 1) {
      await serviceCall(context, env, 'POST', `/consultations/${id}/cast/steps`, {
        index,
        digest: digest(`${id}/${index}`),
      });
    }
  };

/** A cast that is whole at once, of the options given. */
const whole =
  (options: Json): Cast =>
  (context, id) =>
    serviceCall(context, env, 'POST', `/consultations/${id}/cast`, { mode: 'tap', tz: TZ, options });

/** A cast frozen against the method's clock grant. */
const clocked =
  (method: string, body: (token: unknown) => Json): Cast =>
  async (context, id) => {
    // The clock is asked for under the same settings the cast then sends: both for meihua, the
    // solar mode alone for liuren, and none for qimen.
    const query = method === 'meihua' ? '&solar_mode=off&zi_rule=0' : method === 'liuren' ? '&solar_mode=off' : '';
    const grant = await serviceCall(context, env, 'GET', `/consultations/${id}/${method}/clock?tz=${TZ}${query}`);
    // The method's own body comes last here too, which lets meihua set its mode to `two_numbers`
    // and liuren its `zi_rule` to `23`.
    await serviceCall(context, env, 'POST', `/consultations/${id}/cast`, {
      mode: 'tap',
      tz: TZ,
      solar_mode: 'off',
      zi_rule: '0',
      ...body(grant['clock_token']),
    });
  };

/**
 * The elapsed time is a fixed figure, not one measured between grant and cast.
 */
const frozen = (token: unknown) => ({ clock_token: token, elapsed_ms: 1200 });

/**
 * Each entry is method, persona and cast. Step counts follow the method: liuyao throws once for
 * each of six lines, and dayan makes three changes for each of six lines, hence 18.
 */
const METHODS: Array<[string, string, Cast]> = [
  ['liuyao', 'xuanhe', stepped(6)],
  ['erqian', 'suyun', stepped(12)],
  ['dayan', 'xuanhe', stepped(18)],
  [
    'meihua',
    'tingsong',
    clocked('meihua', (token) => ({
      mode: 'two_numbers',
      numbers: [23, 16],
      meihua_ritual_version: 'meihua-ritual/v1',
      meihua_freeze: frozen(token),
    })),
  ],
  ['cezi', 'suyun', stepped(0, { mode: 'type', options: { char: '明' } })],
  ['tarot', 'elias', stepped(3, { options: { spread: 'celtic_cross', reversals: true } })],
  ['lenormand', 'elias', stepped(3, { options: { spread: 'five_line' } })],
  ['runes', 'elias', stepped(3, { options: { spread: 'three_norns', reversals: true } })],
  ['bazi', 'xuanhe', whole(BIRTH)],
  ['ziwei', 'suyun', whole(BIRTH)],
  [
    'qimen',
    'xuanhe',
    clocked('qimen', (token) => ({ options: { tz: TZ, solar_mode: 'off' }, qimen_freeze: frozen(token) })),
  ],
  [
    'liuren',
    'tingsong',
    clocked('liuren', (token) => ({
      zi_rule: '23',
      options: { tz: TZ, solar_mode: 'off' },
      liuren_freeze: frozen(token),
    })),
  ],
  ['astrology', 'celeste', whole(BIRTH)],
  ['vedic', 'kavya', whole(BIRTH)],
  ['numerology', 'elias', whole({ name_latin: 'Lin Wei', birth_date: '1990-05-17' })],
  [
    'fengshui',
    'xuanhe',
    whole({
      mode: 'house',
      checks: {},
      facing_deg: 180,
      build_year: 2010,
      north: 'magnetic',
      declination_deg: 0,
      residents: [{ birth_date: '1990-05-17', sex: 'female' }],
      rooms: [{ palace: 'N', use: 'bedroom' }],
    }),
  ],
  [
    'palm',
    'kavya',
    whole({ school: 'chinese', hand: 'left', hand_shape: 'wood', lines: { heart: { length: 'long' } } }),
  ],
  ['face', 'tingsong', whole({ face_shape: 'fire', three_zones: 'upper_long', eyes: 'long', nose: 'straight' })],
];

/** Every method in English; a few, of the hexagram, card, pillar and board kinds, in Chinese too. */
const CASES = [
  ...METHODS.map(([method, persona, cast]) => [method, 'en', persona, cast] as const),
  ...METHODS.filter(([method]) => ['meihua', 'tarot', 'bazi', 'qimen'].includes(method)).map(
    ([method, persona, cast]) => [method, 'zh-Hans', persona, cast] as const,
  ),
];

describe('the reading of every method', () => {
  // The 18 methods in English and four again in Chinese make 22 cases. The browser's locale
  // follows the case's language.
  it.each(CASES)('%s in %s states what its chart shows', (method, language, persona, cast) =>
    withPhone(env.browser, { locale: language === 'en' ? 'en-US' : 'zh-CN' }, async (page, context) => {
      const profile = await preparedGuest(page, context, env);
      const id = await opened(context, env, method, persona, `Will the ${method} reading suit my question?`, profile);
      await cast(context, id);
      // Sends no `chart`, so the chart under test is the one the cast has just left.
      const hook = await context.request.post(`${serviceOrigin()}/__test/consultations/${id}/reading`, {
        data: { scenario: 'normal', pace_ms: 0 },
      });
      expect(hook.status()).toBe(200);
      await page.goto(`${E2E_ORIGIN}/cast-wait/${id}`);
      await waitForPath(page, `/reading/${id}`, 30_000);
      const text = page.getByTestId('reading-plain-text');
      // The count is asked first because `textContent` would wait for an element that is not there
      // yet. An element that is present but still empty does not end the poll.
      await expect
        .poll(async () => (await text.count()) > 0 && (await text.textContent()) !== '', { timeout: 30_000 })
        .toBe(true);
      const said = (await text.textContent()) ?? '';
      const chart = (await serviceCall(context, env, 'GET', `/consultations/${id}`))['chart'] as Json;
      // Statements depend on the language and must appear word for word. The contradictions are
      // patterns drawn from the chart alone and are tried on both languages.
      for (const statement of chartStatements(chart, language)) expect(said).toContain(statement);
      for (const contradiction of chartContradictions(chart)) expect(said).not.toMatch(contradiction);
      // Screenshots and the accessibility check are kept to three methods; the others are judged
      // by their text alone.
      if (['meihua', 'tarot', 'bazi'].includes(method)) {
        await shot(page, `reading-${method}-${language}`);
        await expectAccessible(page, `the ${method} reading in ${language}`);
      }
    }),
  );
});
