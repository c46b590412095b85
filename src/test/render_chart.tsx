import { render } from '@testing-library/react';
import type { AppController } from '../core/app_controller';
import { AppScope } from '../core/app_scope';
import { ExtensionChartView } from '../features/extension/chart_body';
import { given } from './controller_harness';
import { startedController } from './render_app';

/** A started controller with the app's translation tables, in the given locale. */
export async function chartController(locale = 'en'): Promise<AppController> {
  return given((await startedController()).controller, { locale });
}

export interface ShowChartOptions {
  compact?: boolean;
  caveat?: boolean;
  personaId?: string | null;
}

/** Renders a chart as the pages do, through the extension chart view. */
export function showChart(controller: AppController, chart: Record<string, unknown>, options: ShowChartOptions = {}) {
  return render(
    <AppScope controller={controller}>
      <ExtensionChartView
        chart={chart}
        compact={options.compact ?? false}
        caveat={options.caveat ?? false}
        personaId={options.personaId ?? null}
      />
    </AppScope>,
  );
}
