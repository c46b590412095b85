// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api';
import { FormatError } from '../../core/errors';
import { makeController, startupService } from '../../test/controller_harness';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { renderInPage, startedController } from '../../test/render_app';
import { PublicSharePage } from './public_share_page';
import { imageURL, movingLines, readingTexts, shareFailureKey, sharePath } from './share_records';

describe('the share records', () => {
  // A code needs 8 to 160 characters from letters, digits, "_" and "-". 'abc' has 3 and the run of
  // 'a' has 161, while '.' and '%' lie outside the set; 'album' fails by its kind although its
  // code is well formed. The accepted codes have exactly 8 and 160 characters, so both limits are
  // tested from the inside.
  it.each([
    ['reading', 'abc', null],
    ['reading', 'abcd.efgh', null],
    ['reading', 'a'.repeat(161), null],
    ['reading', 'abcdefg%', null],
    ['album', 'abcdefgh', null],
    ['reading', 'a_b-C9xY', '/public/shares/a_b-C9xY'],
    ['wish', 'z'.repeat(160), `/public/wish-shares/${'z'.repeat(160)}`],
  ])('takes %s %j to %j, anything else failing as a format error', (kind, code, path) => {
    // A null path in the table means that the call throws. The call sits in a function so that the
    // matcher can catch the error.
    if (path !== null) expect(sharePath(kind, code)).toBe(path);
    else expect(() => sharePath(kind, code)).toThrow(FormatError);
  });

  // For service errors the HTTP status decides, not the error code: 'shareRevoked' with status 500
  // still shows as 'unavailable', and so does a network error that carries no status.
  it.each<[unknown, string]>([
    [new FormatError('Invalid public share'), 'shareRevoked'],
    [new TypeError('Expected a JSON object'), 'shareRevoked'],
    [new ApiError('notFound', 404), 'shareRevoked'],
    [new ApiError('gone', 410), 'shareRevoked'],
    [new ApiError('shareRevoked', 500), 'unavailable'],
    [new ApiError('networkError'), 'unavailable'],
  ])('shows %o as %s', (error, key) => {
    expect(shareFailureKey(error)).toBe(key);
  });

  it('gathers moving lines from all three sources, skipping entries of other types', () => {
    // Values count from position 1, and 6 and 9 mark moving lines: the 9 stands third and the 6
    // fourth.
    expect([...movingLines({ values: [7, 8, 9, 6, 7, 8] })].sort()).toEqual([3, 4]);
    const chart = {
      lines: [{ pos: 1, moving: true }, { pos: 2, moving: 'yes' }, { pos: '5', moving: true }, 3],
      moving: [6, 0, 7, '2', 2.5],
      values: [7, 7, 7, 7, 7, 7, 9],
    };
    // Position 1 comes from "lines", where true must be a boolean and the position an integer.
    // Position 6 comes from "moving", which drops 0 and 7 as out of range, '2' as text and 2.5 as
    // a fraction. The 9 in "values" is the seventh entry, and just the first six count.
    expect([...movingLines(chart)].sort()).toEqual([1, 6]);
    expect(movingLines({ lines: 'x', moving: {}, values: null }).size).toBe(0);
  });

  it('keeps the texts in order, untrimmed, without blanks or other types', () => {
    const reading = {
      verdict: 'V',
      answer: 7,
      points: [{ text: 'P' }, 'loose', { text: ' ' }],
      advice: ['   ', '  A', null],
    };
    // The number 7, the point that is no map, the null and the blank texts are dropped, while '
    // A' keeps its leading spaces.
    expect(readingTexts(reading)).toEqual(['V', 'P', '  A']);
  });

  // 'https:' makes the URL constructor throw, which also ends in null. The accepted address comes
  // back in its normalised form, so its space becomes %20.
  it.each<[unknown, string | null]>([
    ['https://media.test/a b.png', 'https://media.test/a%20b.png'],
    ['http://media.test/a.png', null],
    ['https://user:pw@media.test/a.png', null],
    ['https:', null],
    [42, null],
  ])('accepts the image address %j as %j', (value, accepted) => {
    expect(imageURL(value)).toBe(accepted);
  });
});

/**
 * There is no "zhi", so the changed hexagram has to come from "bian".
 */
const CHART = {
  method: 'liuyao',
  ben: { name: '乾为天', lines: [1, 1, 1, 1, 1, 1] },
  bian: { name: '天风姤', lines: [0, 1, 1, 1, 1, 1] },
  values: [6, 7, 7, 7, 7, 7],
};

/**
 * Renders the page for one code and returns the controller, whose t() gives the tests the expected
 * texts. With signedIn, tokens are accepted before the page renders, so its load runs with a
 * session present.
 */
async function open(service: FakeService, kind: 'reading' | 'wish', code: string, signedIn = false) {
  const { controller } = await startedController(makeController({ service }));
  if (signedIn) await controller.api.accept(tokensJson('u1'));
  // A refused code settles at once: its answer is taken in while the page renders.
  await act(async () => {
    renderInPage(controller, <PublicSharePage kind={kind} code={code} locale="de" />, `/de/s/${code}`);
  });
  return controller;
}

describe('the public share page', () => {
  it('shows a reading without credentials: its hexagrams from "bian", no question when it is not shown', async () => {
    // The reply holds a question but no "question_hidden"; the page wants that flag to be exactly
    // false, so a missing flag withholds the question.
    const service = startupService().on('GET', '/public/shares/abcdefgh', {
      body: { chart: CHART, question: 'Q?', reading: { verdict: 'Fine', advice: [' ', ' wait'] } },
    });
    const controller = await open(service, 'reading', 'abcdefgh', true);
    expect(await screen.findByTestId('share-hexagrams')).toBeInTheDocument();
    expect(screen.getByTestId('share-changed-name').textContent).toBe('天风姤');
    expect(screen.getAllByTestId('share-text').map((node) => node.textContent)).toEqual(['Fine', ' wait']);
    expect(screen.queryByTestId('share-question')).toBeNull();
    expect(service.calls('GET', '/public/shares/abcdefgh')[0]?.headers['authorization']).toBeUndefined();
    expect(screen.getByTestId('share-brand-button').textContent).toBe(controller.t('brand'));
  });

  it('shows "shareRevoked" for a malformed code without any request', async () => {
    const service = startupService();
    const controller = await open(service, 'reading', 'abc');
    expect((await screen.findByTestId('share-failure-text')).textContent).toBe(controller.t('shareRevoked'));
    // sharePath throws before api.get is called, and the page receives that as a failed load. The
    // filter matches both the reading and the wish paths.
    expect(service.requests.filter((request) => request.path.includes('shares'))).toEqual([]);
  });

  it('shows "unavailable" for a 500 and "shareRevoked" for the 410 that its retry gets', async () => {
    let calls = 0;
    // The first request gets the 500 and later ones the 410, so the two failure texts can be told
    // apart.
    const service = startupService().on('GET', '/public/wish-shares/abcdefgh', () =>
      ++calls === 1
        ? { status: 500, body: { error: { code: 'boom' } } }
        : { status: 410, body: { error: { code: 'shareRevoked' } } },
    );
    const controller = await open(service, 'wish', 'abcdefgh');
    const text = () => screen.findByTestId('share-failure-text').then((node) => node.textContent);
    expect(await text()).toBe(controller.t('unavailable'));
    fireEvent.click(screen.getByTestId('share-retry'));
    // Right after the click the old text or the spinner may still be there, so the check repeats
    // until the second answer has been rendered.
    await waitFor(async () => expect(await text()).toBe(controller.t('shareRevoked')));
    expect(calls).toBe(2);
  });

  // In both rows imageURL gives null, and that alone sends the wish to the painted card.
  it.each([
    ['an unacceptable image address', { image_url: 'http://media.test/card.png' }],
    ['no image', {}],
  ])('paints a wish with %s on the device, from its text, tradition, style and persona', async (_name, image) => {
    const service = startupService().on('GET', '/public/wish-shares/abcdefgh', {
      body: {
        ...image,
        text: '平安喜乐',
        tradition: 'chinese',
        style: 'mojin',
        persona_id: 'suyun',
        source: 'From a reading',
      },
    });
    await open(service, 'wish', 'abcdefgh');
    const art = await screen.findByTestId('wish-art');
    expect(art.getAttribute('aria-label')?.trim()).toBe('平安喜乐');
    expect(screen.queryByTestId('share-image')).toBeNull();
    expect(screen.getByText('From a reading')).toBeInTheDocument();
  });

  it('shows the written wish in place of an image that cannot be loaded', async () => {
    const service = startupService().on('GET', '/public/wish-shares/abcdefgh', {
      body: { image_url: 'https://media.test/card.png', text: '平安喜乐' },
    });
    await open(service, 'wish', 'abcdefgh');
    // jsdom does not load images by default, so the error event is fired by hand.
    fireEvent.error(await screen.findByTestId('share-image'));
    expect((await screen.findByTestId('share-wish-text')).textContent).toBe('平安喜乐');
  });
});
