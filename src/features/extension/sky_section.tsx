import { useRef } from 'react';
import type { AppController } from '../../core/app_controller';
import { displayText } from '../../core/json_readers';
import { AstroWheel } from './astro_wheel';
import { birthPeriodRange } from './birth_period';
import { ChartRow, ChartTitle, useMeasuredWidth } from '../chart/chart_layout';
import { entriesOf, term } from '../chart/chart_terms';
import { VedicDiagram } from './vedic_diagram';
import { isJsonMap, object, objects } from '../../core/json';
import { methodFacts } from '../../core/methods';

const DIAGRAM_HEIGHT = 290;

interface SkySectionProps {
  chart: Record<string, unknown>;
  input: Record<string, unknown>;
  controller: AppController;
  method: string;
}

/** The sky chart of the astrology and Vedic methods: the birth-time notices, the diagram, positions and periods. */
export function SkySection({ chart, input, controller, method }: SkySectionProps) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(ref);
  const vedic = methodFacts(method)?.skyDiagram === 'vedic';
  const t = (key: string) => controller.t(key);
  const notice = (key: string, testId: string) => (
    <p className="chart-notice" data-testid={testId}>
      {t(key)}
    </p>
  );
  const diagram = (navamsa: boolean) =>
    vedic ? (
      <VedicDiagram
        chart={chart}
        texts={controller}
        locale={controller.locale}
        navamsa={navamsa}
        width={width}
        height={DIAGRAM_HEIGHT}
      />
    ) : (
      <AstroWheel chart={chart} texts={controller} locale={controller.locale} width={width} height={DIAGRAM_HEIGHT} />
    );
  const bodies = object(chart[vedic ? 'grahas' : 'bodies']);
  const bodyRows = entriesOf(bodies).map(([name, value]) => {
    const body = object(value);
    let text = `${term(controller, body[vedic ? 'rashi' : 'sign'])} ${displayText(body['deg'])}°`;
    if (body['retrograde'] === true) text += ' ℞';
    if (body['house'] !== undefined && body['house'] !== null)
      text += ` · ${t('ext.house')} ${displayText(body['house'])}`;
    return <ChartRow key={name} label={name} value={text} />;
  });
  return (
    <div ref={ref} className="chart-sky" data-testid="chart-sky">
      {input['time_precision'] === 'branch' ? (
        <p className="chart-birth-period" data-testid="birth-period-range">
          {`${t('birthTime')} · ${birthPeriodRange(input) ?? '—'}`}
        </p>
      ) : null}
      {input['time_known'] === false ? notice('ext.timeUncertain', 'chart-time-uncertain') : null}
      {chart['moon_sign_uncertain'] === true ? notice('ext.moonUncertain', 'chart-moon-uncertain') : null}
      <div className="chart-diagram">{diagram(false)}</div>
      <ChartTitle name={vedic ? 'grahas' : 'bodies'} />
      {bodyRows}
      {vedic ? <VedicPeriods chart={chart} bodies={bodies} controller={controller} diagram={diagram(true)} /> : null}
      {vedic ? null : <AstrologyAspects chart={chart} controller={controller} />}
    </div>
  );
}

function VedicPeriods({
  chart,
  bodies,
  controller,
  diagram,
}: {
  chart: Record<string, unknown>;
  bodies: Record<string, unknown>;
  controller: AppController;
  diagram: React.ReactNode;
}) {
  const moon = object(object(chart['moon'])['nakshatra']);
  const lagna = chart['lagna'];
  const dasha = object(chart['dasha']);
  const current = dasha['current'];
  const upcoming = dasha['upcoming'] === undefined || dasha['upcoming'] === null ? [] : objects(dasha['upcoming']);
  return (
    <>
      <ChartTitle name="nakshatra" />
      <ChartRow label="moon" value={moon['name']} />
      <ChartRow label="lagna" value={isJsonMap(lagna) ? lagna['rashi'] : null} />
      <ChartTitle name="navamsa" />
      <div className="chart-diagram">{diagram}</div>
      {entriesOf(bodies).map(([name, graha]) => (
        <ChartRow key={name} label={name} value={object(graha)['navamsa']} />
      ))}
      <ChartTitle name="dasha" />
      {chart['dasha_uncertain'] === true ? (
        <p className="chart-notice" data-testid="chart-dasha-uncertain">
          {controller.t('ext.timeUncertain')}
        </p>
      ) : null}
      <ChartRow label="balance" value={dasha['balance_years_at_birth']} />
      {isJsonMap(current) ? (
        <>
          <ChartTitle name="current" />
          {entriesOf(current).map(([level, lord]) => (
            <ChartRow key={level} label={level} value={lord} />
          ))}
        </>
      ) : null}
      <ChartTitle name="upcoming" />
      {upcoming.map((period, index) => (
        <ChartRow
          key={index}
          label={`${term(controller, period['maha'])} / ${term(controller, period['antar'])}`}
          value={period['start']}
        />
      ))}
    </>
  );
}

function AstrologyAspects({ chart, controller }: { chart: Record<string, unknown>; controller: AppController }) {
  const angles = chart['angles'];
  const transits = chart['transits'];
  return (
    <>
      {isJsonMap(angles)
        ? entriesOf(angles).map(([name, value]) => {
            const angle = object(value);
            return (
              <ChartRow
                key={name}
                label={name}
                value={`${term(controller, angle['sign'])} ${displayText(angle['deg'])}°`}
              />
            );
          })
        : null}
      <ChartTitle name="aspects" />
      {objects(chart['aspects']).map((aspect, index) => (
        <ChartRow
          key={index}
          label={`${term(controller, aspect['a'])} / ${term(controller, aspect['b'])}`}
          value={`${term(controller, aspect['type'])} ${displayText(aspect['orb'])}°`}
        />
      ))}
      {isJsonMap(transits) ? (
        <>
          <ChartTitle name="transit" />
          {objects(transits['events']).map((event, index) => (
            <ChartRow
              key={index}
              label={`${term(controller, event['transit'])} ${term(controller, event['aspect'])} ${term(controller, event['natal'])}`}
              value={displayText(event['date'])}
            />
          ))}
        </>
      ) : null}
    </>
  );
}
