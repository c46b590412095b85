import { useAppController } from '../../core/app_scope';
import { BaziBody } from './bazi_chart';
import { LiurenBody, QimenBody } from './timing_charts';
import { ZiweiBody } from './ziwei_chart';
import './tradition_charts.css';

export interface TraditionChartProps {
  chart: Record<string, unknown>;
  compact: boolean;
  personaId: string | null;
  caveat: boolean;
}

/**
 * The chart of the four calendar methods: bazi, ziwei, qimen and liuren. The method's title (left
 * out when compact), its body, and the reflection caveat when asked for.
 */
export function TraditionChart({ chart, compact, personaId, caveat }: TraditionChartProps) {
  const controller = useAppController();
  const method = String(chart['method']);
  const body =
    method === 'bazi' ? (
      <BaziBody chart={chart} />
    ) : method === 'ziwei' ? (
      <ZiweiBody chart={chart} compact={compact} />
    ) : method === 'qimen' ? (
      <QimenBody chart={chart} personaId={personaId} />
    ) : method === 'liuren' ? (
      <LiurenBody chart={chart} personaId={personaId} />
    ) : null;
  return (
    <div className="tradition-chart" data-testid="tradition-chart" data-method={method}>
      {compact ? null : <h2 className="trad-title">{controller.t(method)}</h2>}
      {body}
      {caveat ? (
        <p className="trad-caveat" data-testid="trad-caveat">
          {controller.t('methodReflectionCaveat')}
        </p>
      ) : null}
    </div>
  );
}
