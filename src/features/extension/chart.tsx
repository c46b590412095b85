import { lazy, Suspense } from 'react';
import type { ExtensionChartProps } from './chart_body';

export type { ExtensionChartProps } from './chart_body';

const loadChartBody = () => import('./chart_body');
const ChartBody = lazy(() => loadChartBody().then((module) => ({ default: module.ExtensionChartView })));

/** Starts loading the chart views ahead of their first use (they are not part of the start-up code). */
export function preloadExtensionChart(): void {
  void loadChartBody();
}

/**
 * The chart the service computed for a consultation, for every method. The pages hand it the chart
 * object unchanged; the chart views load the first time a chart is shown.
 */
export function ExtensionChart(props: ExtensionChartProps) {
  return (
    <Suspense fallback={<div className="extension-chart-loading" data-testid="extension-chart-loading" />}>
      <ChartBody {...props} />
    </Suspense>
  );
}
