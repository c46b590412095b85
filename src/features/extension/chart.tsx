import { lazy, Suspense } from 'react';
import { useAppController } from '../../core/app_scope';
import { RenderFailureBoundary } from '../../design/render_failure';
import type { ExtensionChartProps } from './chart_body';
import './chart_notice.css';

export type { ExtensionChartProps } from './chart_body';

const loadChartBody = () => import('./chart_body');
const ChartBody = lazy(() => loadChartBody().then((module) => ({ default: module.ExtensionChartView })));

/** Starts loading the chart views ahead of their first use (they are not part of the start-up code). */
export function preloadExtensionChart(): void {
  void loadChartBody();
}

/**
 * The chart the service computed for a consultation, for every method. The pages hand it the chart
 * object unchanged; the chart views load the first time a chart is shown. A chart that cannot be drawn
 * (the service sent it malformed) shows a notice in its place, and the rest of the page stays.
 */
export function ExtensionChart(props: ExtensionChartProps) {
  const controller = useAppController();
  return (
    <RenderFailureBoundary
      fallback={() => (
        <p className="chart-unavailable t-body-medium" role="status" data-testid="chart-unavailable">
          {controller.t('chart.unavailable')}
        </p>
      )}
    >
      <Suspense fallback={<div className="extension-chart-loading" data-testid="extension-chart-loading" />}>
        <ChartBody {...props} />
      </Suspense>
    </RenderFailureBoundary>
  );
}
