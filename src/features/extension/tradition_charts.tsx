import type { ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { isMethodId, type MethodId } from '../../core/methods';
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

type BodyProps = Omit<TraditionChartProps, 'caveat'>;

/** The body of each calendar method's chart. */
const BODIES: Partial<Record<MethodId, (props: BodyProps) => ReactNode>> = {
  bazi: ({ chart }) => <BaziBody chart={chart} />,
  ziwei: ({ chart, compact }) => <ZiweiBody chart={chart} compact={compact} />,
  qimen: ({ chart, personaId }) => <QimenBody chart={chart} personaId={personaId} />,
  liuren: ({ chart, personaId }) => <LiurenBody chart={chart} personaId={personaId} />,
};

/**
 * The chart of the four calendar methods: bazi, ziwei, qimen and liuren. The method's title (left
 * out when compact), its body, and the reflection caveat when asked for.
 */
export function TraditionChart({ chart, compact, personaId, caveat }: TraditionChartProps) {
  const controller = useAppController();
  const method = String(chart['method']);
  const body = (isMethodId(method) ? BODIES[method] : undefined)?.({ chart, compact, personaId }) ?? null;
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
