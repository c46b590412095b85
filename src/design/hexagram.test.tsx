// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Hexagram } from './hexagram';
import { Palette } from './palette';

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('Hexagram', () => {
  it('draws the last line at the top and marks the moving line', () => {
    render(<Hexagram lines={[1, 0, 1, 1, 0, 0]} moving={[2]} width={120} />);
    const rows = screen.getAllByTestId(/^hexagram-line-/);
    const drawn = rows.map((row) => {
      const bars = [...row.querySelectorAll<HTMLElement>('.hexagram-bar')];
      return {
        bars: bars.length,
        colors: [...new Set(bars.map((bar) => bar.style.background))],
        mark: row.querySelector('.hexagram-mark')?.textContent ?? '',
      };
    });
    const ink = [rgb(Palette.ink)];
    expect(drawn).toEqual([
      { bars: 2, colors: ink, mark: '' },
      { bars: 2, colors: ink, mark: '' },
      { bars: 1, colors: ink, mark: '' },
      { bars: 1, colors: ink, mark: '' },
      { bars: 2, colors: [rgb(Palette.vermilion)], mark: ' ×' },
      { bars: 1, colors: ink, mark: '' },
    ]);
    expect(rows.map((row) => row.dataset.testid)).toEqual([6, 5, 4, 3, 2, 1].map((p) => `hexagram-line-${p}`));
    expect(screen.getByTestId('hexagram-line-2')).toHaveAccessibleName('2: 0 ×');
    expect(screen.getByTestId('hexagram-line-4')).toHaveAccessibleName('4: 1');
  });

  it('marks a moving solid line with a circle', () => {
    render(<Hexagram lines={[1, 1, 1]} moving={new Set([3])} width={60} />);
    expect(screen.getByTestId('hexagram-line-3')).toHaveAccessibleName('3: 1 ○');
  });
});
