import { PendingChart } from '../extension/pending_chart';

export interface CeziChartProps {
  chart: Record<string, unknown>;
  compact: boolean;
}

/** The chart of a character divination. */
export function CeziChart(_props: CeziChartProps) {
  return <PendingChart part="cezi" />;
}
