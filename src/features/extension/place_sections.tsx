import type { AppController } from '../../core/app_controller';
import { PendingChart } from './pending_chart';

/** What the feng-shui, palm and face sections of the chart body are built with. */
export interface PlaceSectionProps {
  chart: Record<string, unknown>;
  input: Record<string, unknown>;
  compact: boolean;
  controller: AppController;
}

/** The feng-shui house chart: orientation, the Eight Mansions and the Flying Stars with the palace grid. */
export function HouseChartSection(_props: PlaceSectionProps) {
  return <PendingChart part="fengshui-house" />;
}

/** The feng-shui desk result and room findings. */
export function DeskFindingsSection(_props: PlaceSectionProps) {
  return <PendingChart part="fengshui-desk" />;
}

/** The palm or face self-selection summary. */
export function SelfSelectionSection({ chart }: PlaceSectionProps) {
  return <PendingChart part={String(chart['method'])} />;
}
