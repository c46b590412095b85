// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ListRow } from './list_row';

describe('ListRow', () => {
  it.each([
    ['ltr', 'none'],
    ['rtl', 'scaleX(-1)'],
  ])('points its chevron along the reading direction (%s)', (dir, transform) => {
    const style = document.createElement('style');
    style.textContent = readFileSync(join(__dirname, 'theme.css'), 'utf8');
    document.head.append(style);
    try {
      render(
        <div dir={dir}>
          <ListRow title="Language" chevron onTap={() => undefined} testId="row" />
        </div>,
      );
      const chevron = screen.getByTestId('row').querySelector('.list-row-chevron')!;
      expect(getComputedStyle(chevron).transform || 'none').toBe(transform);
    } finally {
      style.remove();
    }
  });

  it('is a button that taps, a button that does nothing for now, or the label of its control', async () => {
    const tap = vi.fn();
    const toggled = vi.fn();
    render(
      <>
        <ListRow title="Open" onTap={tap} testId="open" />
        <ListRow title="Busy" onTap={null} testId="busy" />
        <ListRow title="Sound" trailing={<input type="checkbox" onChange={toggled} />} />
      </>,
    );
    await userEvent.click(screen.getByTestId('open'));
    await userEvent.click(screen.getByTestId('busy'));
    await userEvent.click(screen.getByText('Sound'));
    expect(tap).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('busy')).toHaveAttribute('aria-disabled', 'true');
    expect(toggled).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('checkbox', { name: 'Sound' })).toBeChecked();
  });
});
