import { PendingChart } from './pending_chart';

export interface TraditionChartProps {
  chart: Record<string, unknown>;
  compact: boolean;
  personaId: string | null;
  caveat: boolean;
}

/** The chart of the four calendar methods: bazi, ziwei, qimen and liuren. */
export function TraditionChart({ chart }: TraditionChartProps) {
  return <PendingChart part={String(chart['method'])} />;
}
