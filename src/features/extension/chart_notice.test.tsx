// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppScope } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import { chartController } from '../../test/render_chart';
import { ceziChart } from '../../test/tradition_fixtures';
import { ExtensionChart } from './chart';

/**
 * Spreads the change over the fixture's `char` map last, so `radical: undefined` keeps the key but
 * takes its value away, and the rest of the chart stays well formed.
 */
const withChar = (change: JsonMap, chart = ceziChart()) => ({
  ...chart,
  char: { ...(chart['char'] as JsonMap), ...change },
});

describe('a character chart the service sent malformed', () => {
  it.each([
    ['without a radical', withChar({ radical: undefined })],
    ['without its divination', { ...ceziChart(), zizhan: undefined }],
  ])('%s shows the notice in its place, and what stands beside it stays', async (_name, chart) => {
    const controller = await chartController();
    // React reports errors thrown while rendering through console.error, so the spy keeps the
    // expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <AppScope controller={controller}>
        <ExtensionChart chart={chart} compact />
        <p>The reading text</p>
      </AppScope>,
    );
    // The find query waits, because ExtensionChart loads its views only when a chart is first
    // shown.
    expect(await screen.findByTestId('chart-unavailable')).toHaveTextContent("This chart can't be shown.");
    expect(screen.getByText('The reading text')).toBeInTheDocument();
    quiet.mockRestore();
  });
});
