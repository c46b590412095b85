/*
 * Feeds made-up viewport readings to WindowMetrics and checks the window height and keyboard inset
 * it derives from them.
 */
import { describe, expect, it } from 'vitest';
import { WindowMetrics, type ViewportReading, type ViewportSource } from './window_metrics';

const phone: ViewportReading = { width: 390, height: 844, visibleHeight: 844, visibleTop: 0, scale: 1 };

function metricsAfter(readings: Partial<ViewportReading>[]): WindowMetrics {
  // The constructor measures this plain phone first, so 844 is already the tallest height at width
  // 390. A shrunken window of 544 then still gives 844 - 0 - 544 = 300, while a new width starts
  // the height afresh.
  let reading = phone;
  const source: ViewportSource = { read: () => reading, watch: () => () => undefined };
  const metrics = new WindowMetrics(source);
  for (const change of readings) {
    // Each change is laid over the plain phone, not over the reading before it.
    reading = { ...phone, ...change };
    metrics.measure();
  }
  return metrics;
}

describe('WindowMetrics', () => {
  it.each([
    ['no keyboard', [], 844, 0],
    ['a keyboard over the page', [{ visibleHeight: 544 }], 844, 300],
    ['a keyboard the window shrinks for', [{ height: 544, visibleHeight: 544 }], 844, 300],
    ['a turn of the phone', [{ width: 844, height: 390, visibleHeight: 390 }], 390, 0],
    ['a zoomed page', [{ visibleHeight: 400, scale: 2 }], 844, 0],
    ['a fraction of a pixel', [{ visibleHeight: 843.6 }], 844, 0],
  ])('reads %s', (_, readings, screenHeight, keyboardInset) => {
    const metrics = metricsAfter(readings);
    expect([metrics.screenHeight, metrics.keyboardInset]).toEqual([screenHeight, keyboardInset]);
    expect(metrics.keyboardShown).toBe(keyboardInset > 0);
  });
});
