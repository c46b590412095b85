// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { chartTexts } from '../../test/chart_texts';
import { chartController, showChart } from '../../test/render_chart';
import { ceziChart } from '../../test/tradition_fixtures';
import { CeziHexFigure, componentMeaning, hexagramBars, pairedCards, ruleNote } from './cezi_chart';
import { hexagramLines } from './cezi_hexagrams';
import type { JsonMap } from '../../core/json';

/** The typed-character fixture with its character analysis changed. */
const withChar = (change: JsonMap, chart = ceziChart()) => ({
  ...chart,
  char: { ...(chart['char'] as JsonMap), ...change },
});
/**
 * Reads both layouts. A full-width fact has a label and a value element, joined as "Strokes = 8";
 * a compact chip holds bare text with no child elements, so the join is empty and the chip's own
 * text is used. The search stays inside the facts block because the moving line, body and use rows
 * carry the same test id.
 */
const factTexts = () =>
  within(screen.getByTestId('cezi-facts'))
    .getAllByTestId('cezi-fact')
    .map((fact) => [...fact.children].map((part) => part.textContent).join(' = ') || fact.textContent);

describe('CeziChart', () => {
  it('lists the facts of the character, the Unihan strokes only where they differ', async () => {
    const controller = await chartController();
    const { unmount } = showChart(controller, ceziChart());
    expect(screen.getByTestId('cezi-result-glyph')).toHaveTextContent('明');
    expect(factTexts()).toEqual(['Structure = Left and right', 'Strokes = 8', 'Radical = 日 · Fire']);
    expect(screen.queryByTestId('cezi-parts-uncertain')).toBeNull();
    // Two mounted charts would give duplicate test ids, and the single-element queries would
    // throw.
    unmount();
    // The merge keeps the 8 strokes, so 9 differs and adds a row. The unknown structure falls
    // through to its raw text, and a null element gets the "no element" text.
    showChart(controller, withChar({ strokes_unihan: 9, radical: { char: '日', wx: null }, structure: 'spiral' }));
    expect(factTexts()).toEqual([
      'Structure = spiral',
      'Strokes = 8',
      'Unicode strokes = 9',
      'Radical = 日 · no element',
    ]);
  });

  it('shows a stick draw as chips under the stick number when compact, with the uncertain-parts note', async () => {
    const controller = await chartController('zh-Hans');
    showChart(controller, ceziChart({ stick: true }), { compact: true });
    expect(screen.getByTestId('cezi-stick')).toHaveTextContent('第 27 签');
    expect(factTexts()).toEqual(['结构 · 上下结构', '笔画 · 13', '部首 · 心 · 无五行']);
    expect(screen.getByTestId('cezi-parts-uncertain')).toBeInTheDocument();
    // Compact leaves out the rows naming the three hexagrams. The label still stands above its
    // figure under another class, hence the selector.
    expect(screen.queryByText('本卦', { selector: '.cezi-fact-label' })).toBeNull();
  });

  it.each([
    ['左右分卦', 'cezi.leftRightRule'],
    ['上下分卦', 'cezi.topBottomRule'],
    ['笔画时辰', 'cezi.strokeTimeRule'],
    ['取左右之外', 'cezi.strokeTimeRule'],
    [null, 'cezi.strokeTimeRule'],
  ])('notes the rule %s with %s', (rule, key) => {
    // Only the leading characters count: 取左右之外 contains 左右 further in and falls to the stroke-time
    // note, as does null, which becomes the text "null".
    expect(ruleNote(rule)).toBe(key);
  });

  it('paints 水雷屯 with its fifth line moving and leaves a figure of an unknown name blank', () => {
    const lines = hexagramLines.get('水雷屯')!;
    // The name puts the upper image first, but the lines run from the bottom: thunder 1, 0, 0,
    // then water 0, 1, 0.
    expect(lines).toEqual([1, 0, 0, 0, 1, 0]);
    // Line i sits at (5 - i) × 70 / 6, so the bottom one is at 58.33 and the top one at 0. A
    // broken line is two bars of 0.43 × 70 = 30.1 with a gap between them. Two solid and four
    // broken lines make ten bars.
    const bars = hexagramBars(lines, 5, 70);
    // Bottom first: one bar for a solid line, two for a broken one; the fifth line's bar is red.
    expect(bars.map((bar) => [Math.round(bar.y * 100) / 100, Math.round(bar.width * 100) / 100, bar.red])).toEqual([
      [58.33, 70, false],
      [46.67, 30.1, false],
      [46.67, 30.1, false],
      [35, 30.1, false],
      [35, 30.1, false],
      [23.33, 30.1, false],
      [23.33, 30.1, false],
      [11.67, 70, true],
      [0, 30.1, false],
      [0, 30.1, false],
    ]);
    // Any count other than six gives no bars; the chart relies on this by passing an empty list
    // for a name the table lacks.
    expect(hexagramBars([1, 0, 1], null, 70)).toEqual([]);
    const { container } = render(<CeziHexFigure lines={[]} moving={null} />);
    expect(container.querySelectorAll('rect')).toHaveLength(0);
  });

  it('holds the 64 hexagrams with the lines their images give', () => {
    expect(hexagramLines.size).toBe(64);
    expect([
      hexagramLines.get('乾为天'),
      hexagramLines.get('坤为地'),
      hexagramLines.get('水火既济'),
      hexagramLines.get('风泽中孚'),
    ]).toEqual([
      [1, 1, 1, 1, 1, 1],
      [0, 0, 0, 0, 0, 0],
      [1, 0, 1, 0, 1, 0],
      [1, 1, 0, 0, 1, 1],
    ]);
    // Six lines of two kinds allow 2^6 = 64 patterns, so 64 distinct ones leave no pattern
    // repeated or missing.
    expect(new Set([...hexagramLines.values()].map((lines) => lines.join(''))).size).toBe(64);
  });

  it('marks only the primary figure and names all three', async () => {
    const controller = await chartController();
    showChart(controller, ceziChart());
    const figures = screen.getAllByTestId('cezi-figure');
    // The moving line here is broken, so it gives two red bars; the nuclear and changed figures
    // are passed null as their moving line.
    expect(figures.map((figure) => figure.querySelectorAll('.moving').length)).toEqual([2, 0, 0]);
    // Text content joins neighbouring elements without spaces, so each label runs straight into
    // its hexagram's name.
    expect(screen.getByTestId('cezi-hexagrams')).toHaveTextContent(
      'PrimaryAbundanceNuclearGreat ExceedingChangedRevolution',
    );
  });

  // One row meets both limits, width at least 330 and scale at most 1.3; each other row breaks a
  // single condition.
  it.each<[boolean, number, number, boolean]>([
    [true, 360, 1, true],
    [true, 329, 1, false],
    [true, 360, 1.4, false],
    [false, 360, 1, false],
  ])('pairs cards when compact %s at %i wide and text scale %d: %s', (compact, width, scale, paired) => {
    expect(pairedCards(compact, width, scale)).toBe(paired);
  });

  it('stands two components side by side and three one per row, and pieces two to a row', async () => {
    const controller = await chartController();
    const stick = ceziChart({ stick: true });
    const { unmount } = showChart(controller, stick, { compact: true });
    expect(screen.getByTestId('cezi-parts')).toHaveClass('paired');
    expect(screen.getByTestId('cezi-pieces')).toHaveClass('paired');
    expect(within(screen.getByTestId('cezi-pieces')).getAllByTestId('cezi-card')).toHaveLength(5);
    unmount();
    // The change replaces the whole parts list, so the existing two are copied in before the third
    // is added.
    const parts = [...((stick['char'] as JsonMap)['parts'] as JsonMap[]), { part: '丶', sensitive: false }];
    showChart(controller, withChar({ parts }, stick), { compact: true });
    // Components pair only when there are exactly two, whereas pieces pair at any count, as the
    // five above show.
    expect(screen.getByTestId('cezi-parts')).not.toHaveClass('paired');
  });

  it('gives a sensitive component its neutral meaning and note, and a meaning only where the current table has one', async () => {
    const controller = await chartController();
    showChart(controller, ceziChart({ stick: true }));
    const [xiang, xin] = within(screen.getByTestId('cezi-parts')).getAllByTestId('cezi-card');
    // A sensitive card runs strokes, neutral meaning and note together in that order.
    expect(xin).toHaveTextContent('Strokes: 4Heart and mind: thought and intention.Read in a neutral sense.');
    expect(xiang).toHaveTextContent(/^相Strokes: 9Appearance and each other/);
    const pieces = within(screen.getByTestId('cezi-pieces')).getAllByTestId('cezi-card');
    // The anchors at both ends make this fail if a stroke count or meaning appears beside the
    // glyph.
    expect(pieces[3]).toHaveTextContent(/^丶$/);
    expect(pieces[4]).toHaveTextContent(/^乚Strokes: 1$/);
  });

  it.each<[string, JsonMap, string]>([
    ['a plain component', { part: '日' }, 'Sun'],
    ['a sensitive component', { part: '日', sensitive: true }, 'Neutral sun'],
    ['a component the table has no meaning for', { part: '月' }, ''],
  ])('reads the meaning of %s from the current table only', (_name, component, meaning) => {
    // Only the current table counts: a glyph without a meaning there shows none, whatever other tables hold.
    const zh = chartTexts({ 'cezi.meaning.日': 'Sun', 'cezi.neutral.日': 'Neutral sun' }, { locale: 'zh-Hans' });
    // The sensitive flag switches the key from `cezi.meaning.日` to `cezi.neutral.日`; 月 has no
    // entry under either, so the result is an empty string.
    expect(componentMeaning(zh, component, 'part')).toBe(meaning);
  });
});
