// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api';
import { makeController, startupService } from '../../test/controller_harness';
import { renderInPage, startedController } from '../../test/render_app';
import { CanonDetailPage } from './canon_detail_page';
import { CanonPage } from './canon_page';
import { canonHexagram, classicUrl, filterCanon, hexagramPath, type CanonEntry } from './canon_records';

/**
 * Trigrams and lines are the same for all entries, as the filter tests turn on number and name
 * alone.
 */
const entry = (no: number, name: string): CanonEntry => ({
  no,
  name,
  upper: 'u',
  lower: 'l',
  lines: [1, 1, 1, 1, 1, 1],
});
/**
 * Chosen to tell the rules apart: 'Qian' appears in two spellings of case, 10, 15 and 19 begin
 * with the digit 1, and 42 has a 1 in its name.
 */
const ENTRIES = [
  entry(1, 'Qian · The Creative'),
  entry(10, 'Lü · Treading'),
  entry(15, 'QIAN · Modesty'),
  entry(19, 'Lin · Approach'),
  entry(42, 'Yi · Increase 1'),
];

describe('the canon records', () => {
  // A number is accepted just in its plain decimal form from 1 to 64. Leading zeros, signs,
  // spaces, fractions, path segments and the percent-encoded '1' are refused, so no second
  // spelling can reach a request path.
  it.each([
    ['1', '/public/hexagrams/1'],
    ['64', '/public/hexagrams/64'],
    ['0', null],
    ['65', null],
    ['01', null],
    ['1.0', null],
    ['-1', null],
    [' 1', null],
    ['1/../2', null],
    ['%31', null],
  ])('takes the number %j to %j, anything else failing as not found', (number, path) => {
    // The refusal is thrown at once and not as a rejected promise, hence the wrapping function.
    if (path !== null) expect(hexagramPath(number)).toBe(path);
    else expect(() => hexagramPath(number)).toThrow(ApiError);
  });

  it('finds by name in any case and by the exact number, not by a number that starts with it', () => {
    const found = (query: string) => filterCanon(ENTRIES, query).map((item) => item.no);
    expect(found('qian')).toEqual([1, 15]);
    // 1 matches by its number and 42 by the digit in its name; 10, 15 and 19 match neither way.
    expect(found('1')).toEqual([1, 42]);
    expect(found('')).toEqual([1, 10, 15, 19, 42]);
    expect(found('nothing')).toEqual([]);
  });

  it('reads a hexagram leniently, keeping only texts of the classics, and refuses one without number or lines', () => {
    // The empty `tuan` and the numeric `daxiang` are to be dropped, as is the second line, which
    // has a word for its position and no text. The first line lacks `xiaoxiang`, which must come
    // out as null.
    const hexagram = canonHexagram({
      no: 3,
      name: '屯',
      lines: [1, 0, 0, 0, 1, 0],
      classics: { guaci: '元亨利贞。', tuan: '', daxiang: 7 },
      classical_lines: [
        { label: '初九', pos: 1, text: '磐桓。' },
        { label: 'x', pos: 'one' },
      ],
    });
    expect(hexagram.classics).toEqual({ guaci: '元亨利贞。' });
    expect(hexagram.lines_text).toEqual([{ label: '初九', pos: 1, text: '磐桓。', xiaoxiang: null }]);
    expect(() => canonHexagram({ no: '3', lines: [] })).toThrow(TypeError);
    expect(() => canonHexagram({ no: 3 })).toThrow(TypeError);
    // The name is percent-encoded as its UTF-8 bytes, here E8 A8 9F, while the fixed part of the
    // address stays readable.
    expect(classicUrl('訟')).toBe('https://zh.wikisource.org/wiki/周易/%E8%A8%9F');
  });
});

/**
 * Lines run from the bottom up: number 12 has Earth below as three 0s, then Heaven above as three
 * 1s.
 */
const LIST = [
  { no: 1, name: 'Qian · The Creative', upper: 'Heaven', lower: 'Heaven', lines: [1, 1, 1, 1, 1, 1] },
  { no: 12, name: 'Pi · Standstill', upper: 'Heaven', lower: 'Earth', lines: [0, 0, 0, 1, 1, 1] },
];

describe('the canon pages', () => {
  it('lists, filters at once, shows "not found" and all again without a new request', async () => {
    const service = startupService().on('GET', '/public/hexagrams', { body: LIST });
    const { controller } = await startedController(makeController({ service }));
    renderInPage(controller, <CanonPage />, '/canon');
    expect(await screen.findByText('12 · Pi · Standstill')).toBeInTheDocument();
    const search = screen.getByTestId('canon-search');
    // The spaces and capitals must not matter: the query still finds 'Qian'.
    fireEvent.change(search, { target: { value: '  QIAN ' } });
    // Queried without waiting, since the filter has to take effect within the change event itself.
    expect(screen.queryByTestId('canon-row-12')).toBeNull();
    expect(screen.getByTestId('canon-row-1')).toBeInTheDocument();
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByTestId('canon-not-found').textContent).toBe(controller.t('notFound'));
    fireEvent.change(search, { target: { value: '' } });
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Three searches later there is still the single request from opening the page.
    expect(service.calls('GET', '/public/hexagrams')).toHaveLength(1);
    // The list is asked for without an authorization header.
    expect(service.calls('GET', '/public/hexagrams')[0]?.headers['authorization']).toBeUndefined();
  });

  it('shows a hexagram: ordinal, only the texts it has, a line text on no line without figure, no credit without classics', async () => {
    // Number 12 has no `tuan`, so that block must be missing, and its second line text has
    // position 7, outside the six lines. Number 2 has neither classics nor line texts.
    const service = startupService()
      .on('GET', '/public/hexagrams/12', {
        body: {
          no: 12,
          name: '否',
          upper: '乾',
          lower: '坤',
          kind: '天地否',
          lines: [0, 0, 0, 1, 1, 1],
          classics: { guaci: '否之匪人。', daxiang: '天地不交，否。', short_name: '否' },
          classical_lines: [
            { label: '初六', pos: 1, text: '拔茅茹。', xiaoxiang: '志在君也。' },
            { label: '用', pos: 7, text: '全卦。' },
          ],
        },
      })
      .on('GET', '/public/hexagrams/2', { body: { no: 2, name: 'Kun', lines: [0, 0, 0, 0, 0, 0] } });
    const { controller } = await startedController(makeController({ service }));
    // The locale is set before rendering because it decides the headings and the form of the
    // ordinal; `act` lets the resulting updates finish first.
    await act(() => controller.setLocale('zh-Hans'));
    const page = renderInPage(controller, <CanonDetailPage number="12" />, '/canon/12');
    expect((await screen.findByTestId('canon-ordinal')).textContent).toBe('第 12 卦');
    expect(screen.getByTestId('canon-guaci').textContent).toContain('卦 辞');
    expect(screen.queryByTestId('canon-tuan')).toBeNull();
    expect(screen.getByTestId('canon-daxiang')).toBeInTheDocument();
    expect(within(screen.getByTestId('canon-line-1')).getAllByRole('img')).toHaveLength(1);
    // The text of position 7 is still shown, just without a figure.
    expect(within(screen.getByTestId('canon-line-7')).queryAllByRole('img')).toHaveLength(0);
    expect(screen.getByTestId('canon-credit').getAttribute('href')).toBe(classicUrl('否'));
    expect(screen.queryByTestId('canon-unavailable')).toBeNull();
    // Both pages use the same test ids, so the first has to go before the second is rendered, or
    // the single-element queries would find two matches.
    page.unmount();

    await act(() => controller.setLocale('en'));
    renderInPage(controller, <CanonDetailPage number="2" />, '/canon/2');
    expect((await screen.findByTestId('canon-ordinal')).textContent).toBe('2 / 64');
    expect(screen.queryByTestId('canon-credit')).toBeNull();
    // Without classics the note takes the place of the texts, and there is no credit as there is
    // no short name to link.
    expect(screen.getByTestId('canon-unavailable').textContent).toBe(controller.t('unavailable'));
  });

  it('asks for nothing with a number outside the canon and shows "not found" with retry', async () => {
    const service = startupService();
    const { controller } = await startedController(makeController({ service }));
    renderInPage(controller, <CanonDetailPage number="65" />, '/canon/65');
    // The refused number surfaces through the load view as an ordinary load error.
    expect((await screen.findByTestId('load-error')).textContent).toContain(controller.t('notFound'));
    // Filtered by path so that requests made while the controller starts do not count.
    expect(service.requests.filter((request) => request.path.includes('hexagrams'))).toEqual([]);
  });
});
