import { useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { birthPeriodRange } from './birth_period';
import { term } from '../chart/chart_terms';
import { listOf, symbols } from '../chart/tradition_text';

/** A section heading of a tradition chart: the text of "trad." + key. */
export function TradHeading({ name }: { name: string }) {
  const controller = useAppController();
  return <h3 className="trad-heading">{controller.t(`trad.${name}`)}</h3>;
}

/**
 * One fact of a tradition chart: the text of "trad." + key on the start side, the value's symbol
 * text at the end. `label` stands in for the key's text where the key comes from the service.
 */
export function TradFact({ name, value, label }: { name: string; value: unknown; label?: string }) {
  const controller = useAppController();
  return (
    <div className="trad-fact" data-testid="trad-fact">
      <span className="trad-fact-label">{label ?? controller.t(`trad.${name}`)}</span>
      <span className="trad-fact-value">{symbols(controller, value)}</span>
    </div>
  );
}

/** The label of a relation chip: the characters, the kind and the pillars (or running periods) it joins. */
function relationLabel(controller: ReturnType<typeof useAppController>, relation: Record<string, unknown>): string {
  const members = listOf(relation['members']).map((member) => {
    if (member === 'liunian') return controller.t('trad.liunian');
    if (member === 'dayun') return controller.t('trad.dayun');
    const name = String(member);
    return controller.tOr(`trad.pillar.${name}`, term(controller, name));
  });
  return `${symbols(controller, relation['items'])} ${term(controller, relation['type'])} · ${members.join(' / ')}`;
}

/** The relations as a wrap of chips. */
export function TradRelations({ relations, testId }: { relations: Record<string, unknown>[]; testId: string }) {
  const controller = useAppController();
  return (
    <div className="trad-chips" data-testid={testId}>
      {relations.map((relation, index) => (
        <span key={index} className="trad-chip" data-testid="trad-relation">
          {relationLabel(controller, relation)}
        </span>
      ))}
    </div>
  );
}

/**
 * How exactly the birth (or casting) time is known: the birth period of a time known only to its
 * branch, with the uncertain-timing warning, then the time basis and the daylight-saving hours.
 */
export function TradPrecision({ input }: { input: Record<string, unknown> }) {
  const controller = useAppController();
  const branch = input['time_precision'] === 'branch';
  const mode = input['solar_mode'] === undefined || input['solar_mode'] === null ? 'off' : String(input['solar_mode']);
  const dst = input['dst_hours'];
  const basis = [`${controller.t('trad.timeBasis')} ${controller.tOr(`trad.solar.${mode}`, mode)}`];
  if (!branch || typeof dst === 'number') {
    basis.push(controller.t('trad.dstHours', { hours: dst === undefined || dst === null ? '0' : String(dst) }));
  }
  return (
    <div className="trad-precision" data-testid="trad-precision">
      {branch ? (
        <p data-testid="birth-period-range">{`${controller.t('birthTime')} · ${birthPeriodRange(input) ?? '—'}`}</p>
      ) : null}
      {branch && input['timing_uncertain'] === true ? (
        <p className="trad-warning" data-testid="trad-timing-uncertain">
          {controller.t('ext.timeUncertain')}
        </p>
      ) : null}
      <p data-testid="trad-time-basis">{basis.join(' · ')}</p>
    </div>
  );
}

/** A titled panel the user opens and closes; `open` is how it starts. */
export function ChartExpander({
  title,
  open = false,
  testId,
  children,
}: {
  title: string;
  open?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(open);
  return (
    <details
      className="chart-expander"
      data-testid={testId}
      open={shown}
      onToggle={(event) => setShown(event.currentTarget.open)}
    >
      <summary className="chart-expander-title">{title}</summary>
      <div className="chart-expander-body">{children}</div>
    </details>
  );
}

/** A dense list line: a title and a smaller subtitle under it. */
export function ChartTile({ title, subtitle, testId }: { title: string; subtitle: string; testId?: string }) {
  return (
    <div className="chart-tile" data-testid={testId ?? 'chart-tile'}>
      <span className="chart-tile-title">{title}</span>
      <span className="chart-tile-subtitle">{subtitle}</span>
    </div>
  );
}

/** The value as an object when it is one, else null. */
