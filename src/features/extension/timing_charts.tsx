import { useAppController } from '../../core/app_scope';
import { displayText, mapRows, mapValue } from '../../core/json_readers';
import { LiurenChartView } from '../liuren/liuren_chart_view';
import { QimenChartView } from '../qimen/qimen_chart_view';
import { term, type ChartTexts } from '../chart/chart_terms';
import { formatChartDateTime } from '../chart/chart_time';
import { ChartTile, TradFact, TradHeading, TradPrecision } from './tradition_frame';
import { symbols } from '../chart/tradition_text';
import { isJsonMap, type JsonMap, object, objects } from '../../core/json';

/**
 * The pieces of a timing chart's time line: the frozen moment (the local time, else the time used),
 * the time zone when there is one, and the solar term.
 */
export function momentPieces(texts: ChartTexts, input: JsonMap, solarTerm: unknown): string[] {
  const at = input['at_local'] ?? input['used_time'];
  const pieces = [formatChartDateTime(at)];
  const zone = input['tz_name'];
  if (zone !== undefined && zone !== null && String(zone) !== '') pieces.push(String(zone));
  pieces.push(term(texts, solarTerm));
  return pieces;
}

interface TimingBodyProps {
  chart: JsonMap;
  personaId: string | null;
}

/** The qimen chart: the arrangement, the frozen moment and its pillars, the chief star and door, the palaces, the focus. */
export function QimenBody({ chart, personaId }: TimingBodyProps) {
  const controller = useAppController();
  const t = controller.t.bind(controller);
  const input = object(chart['input']);
  const calendar = object(chart['calendar']);
  const zhifu = object(chart['zhifu']);
  const zhishi = object(chart['zhishi']);
  const focus = objects(chart['focus']);
  const [moment, ...rest] = momentPieces(controller, input, calendar['jieqi']);
  const leader = (name: unknown, palace: JsonMap) =>
    `${term(controller, name)} · ${displayText(palace['palace'])} ${term(controller, palace['direction'])}`;
  return (
    <>
      <p className="trad-headline" data-testid="qimen-headline">
        {`${term(controller, chart['dun'])} ${displayText(chart['ju'])} · ${term(controller, chart['yuan'])}`}
      </p>
      <p className="trad-line" data-testid="qimen-chart-time">
        {[`${t('qmr.frozenTime')}: ${moment}`, ...rest].join(' · ')}
      </p>
      <p className="trad-small" data-testid="qimen-pillars">
        {(['year', 'month', 'day', 'hour'] as const).map((key) => symbols(controller, calendar[key])).join(' · ')}
      </p>
      <TradPrecision input={input} />
      <TradFact name="zhifu" value={leader(zhifu['star'], zhifu)} />
      <TradFact name="zhishi" value={leader(zhishi['door'], zhishi)} />
      <QimenChartView chart={chart} personaId={personaId} />
      <TradHeading name="focus" />
      {focus.map((item, index) => (
        <ChartTile
          key={index}
          title={term(controller, item['role'])}
          subtitle={`${symbols(controller, item['item'])} · ${displayText(item['palace'])} ${term(controller, item['direction'])}`}
        />
      ))}
      <p className="trad-small">{t('trad.noTiming')}</p>
    </>
  );
}

/** The liuren chart: day and generals, the moment, how the transmissions were found, the plate and the candidate days. */
export function LiurenBody({ chart, personaId }: TimingBodyProps) {
  const controller = useAppController();
  const t = controller.t.bind(controller);
  const input = object(chart['input']);
  const sanchuan = object(chart['sanchuan']);
  // A chart cast on the device's clock comes without candidate days.
  const candidates = isJsonMap(chart['yingqi']);
  const days = mapRows(mapValue(chart['yingqi'])['days']);
  return (
    <>
      <p className="trad-headline" data-testid="liuren-headline">
        {`${symbols(controller, chart['day'])} · ${symbols(controller, chart['yuejiang'])} / ${symbols(controller, chart['zhanshi'])} · ${term(controller, chart['zhouye'])}`}
      </p>
      <p className="trad-line" data-testid="liuren-chart-time">
        {momentPieces(controller, input, chart['qi_name']).join(' · ')}
      </p>
      <p className="trad-small" data-testid="liuren-method">
        {`${term(controller, sanchuan['method'])} · ${term(controller, sanchuan['note'])}`}
      </p>
      <TradPrecision input={input} />
      <div className="trad-gap small" />
      <LiurenChartView chart={chart} personaId={personaId} />
      {candidates ? (
        <>
          <TradHeading name="candidates" />
          {days.map((day, index) => (
            <ChartTile
              key={index}
              title={`${displayText(day['date'])} ${symbols(controller, day['ganzhi'])}`}
              subtitle={term(controller, day['why'])}
            />
          ))}
          <p className="trad-small">{t('trad.candidateNotice')}</p>
        </>
      ) : null}
    </>
  );
}
