import type { AppController } from '../../core/app_controller';
import { displayText, mapRows, mapValue } from '../../core/json_readers';
import { isHostedMethod, methodFacts } from '../../core/methods';
import { Hexagram } from '../../design/hexagram';
import { ExtensionChart } from '../extension/chart';
import { MeihuaChartView } from '../meihua/meihua_chart_view';
import { ZiweiChartView } from '../ziwei/ziwei_chart_view';
import { hexagramLines, movingPositions, relationStage } from '../chart/reading_chart';
import { isJsonMap, type JsonMap } from '../../core/json';

const PILLARS: readonly [key: string, label: string][] = [
  ['year', 'trad.pillar.year'],
  ['month', 'trad.pillar.month'],
  ['day', 'trad.pillar.day'],
  ['hour', 'trad.pillar.time'],
];

/** A value written as text, or "—" when it is missing. */
const orDash = (value: unknown): string => (value === undefined || value === null ? '—' : displayText(value));

/**
 * The chart of a committed reading, drawn in the way of its method: the chart views for the methods they draw
 * (with the reflection caveat unless the reading's reminders hold it), the hexagram summary for the others.
 */
export function ReadingChartDetails({
  chart,
  personaId,
  caveat,
  controller,
  consultation = {},
}: {
  chart: JsonMap;
  personaId: string | null;
  caveat: boolean;
  controller: AppController;
  /** The consultation record, for a method with a chart panel of its own. */
  consultation?: JsonMap;
}) {
  const method = chart['method'];
  const cast = mapValue(consultation['cast']);
  const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
  return (
    <div className="reading-chart-details" data-testid="reading-chart-details">
      {methodFacts(method)?.chartPanel === 'ziwei' ? (
        <ZiweiChartView
          chart={chart}
          consultationId={displayText(consultation['id'])}
          castId={textOrNull(cast['id'])}
          chartHash={textOrNull(consultation['chart_hash'])}
          personaId={personaId}
          reserved={false}
        />
      ) : isHostedMethod(method) ? (
        <ExtensionChart chart={chart} compact personaId={personaId} caveat={caveat} />
      ) : (
        <HexagramSummary chart={chart} controller={controller} />
      )}
      {methodFacts(method)?.chart === 'meihua' ? (
        <MeihuaChartView
          chart={chart}
          consultationId={displayText(consultation['id'])}
          castId={textOrNull(cast['id'])}
          chartHash={textOrNull(consultation['chart_hash'])}
          personaId={personaId}
        />
      ) : null}
    </div>
  );
}

function HexagramSummary({ chart, controller }: { chart: JsonMap; controller: AppController }) {
  const t = (key: string) => controller.t(key);
  const pillars = mapValue(chart['pillars']);
  const moving = movingPositions(chart);
  return (
    <>
      <section className="card reading-pillars" data-testid="reading-pillars">
        {PILLARS.map(([key, label]) => (
          <div key={key} className="reading-pillar">
            <span className="reading-label">{t(label)}</span>
            <span className="reading-pillar-value">{orDash(pillars[key])}</span>
          </div>
        ))}
      </section>
      {methodFacts(chart['method'])?.chart === 'meihua' ? (
        <MeihuaSummary chart={chart} moving={moving} controller={controller} />
      ) : (
        <>
          <HexagramCard chart={chart} moving={moving} t={t} />
          <LineRows chart={chart} />
        </>
      )}
    </>
  );
}

function MeihuaSummary({ chart, moving, controller }: { chart: JsonMap; moving: number[]; controller: AppController }) {
  const t = (key: string) => controller.t(key);
  const figures = (['ben', 'hu', 'zhi'] as const).filter((key) => key === 'ben' || isJsonMap(chart[key]));
  const meihua = chart['meihua'];
  return (
    <>
      <section className="card reading-hexagram-row" data-testid="reading-meihua-hexagrams">
        {figures.map((key) => (
          <div key={key} className="reading-hexagram-column" data-testid={`reading-hexagram-${key}`}>
            <span className="reading-label">{t(key)}</span>
            <Hexagram lines={hexagramLines(chart[key])} moving={key === 'ben' ? moving : []} width={60} />
            <span className="reading-hexagram-name">{orDash(mapValue(chart[key])['name'])}</span>
          </div>
        ))}
      </section>
      {isJsonMap(meihua) ? (
        <section className="card reading-relations" data-testid="reading-meihua-relations">
          {(
            [
              ['ben', 'now'],
              ['hu', 'process'],
              ['zhi', 'end'],
            ] as const
          ).map(([label, stage]) => (
            <div key={stage} className="reading-relation">
              <span className="reading-label">{t(label)}</span>
              <span>{relationStage(controller, meihua[stage])}</span>
            </div>
          ))}
        </section>
      ) : null}
    </>
  );
}

function HexagramCard({ chart, moving, t }: { chart: JsonMap; moving: number[]; t: (key: string) => string }) {
  const ben = mapValue(chart['ben']);
  const zhi = chart['zhi'];
  return (
    <section className="card reading-hexagram-card" data-testid="reading-hexagram">
      <div className="reading-hexagram-main">
        <span className="reading-hexagram-title">{displayText(ben['name'])}</span>
        <Hexagram lines={hexagramLines(ben)} moving={moving} width={96} />
      </div>
      <div className="reading-hexagram-facts">
        {isJsonMap(zhi) ? (
          <span className="reading-hexagram-changed">{`${t('zhi')}: ${displayText(zhi['name'])}`}</span>
        ) : null}
        <span className="reading-label" data-testid="reading-moving-lines">
          {`${t('movingLines')}: ${moving.length > 0 ? moving.join(', ') : '—'}`}
        </span>
      </div>
    </section>
  );
}

/** The six lines of the chart, top line first, each with its spirit, relation, stem-branch and element. */
function LineRows({ chart }: { chart: JsonMap }) {
  const rows = mapRows(chart['lines']);
  if (rows.length === 0) return null;
  return (
    <section className="card reading-lines" data-testid="reading-lines">
      {[...rows].reverse().map((row, index) => {
        const mark = row['shi'] === true ? '世' : row['ying'] === true ? '应' : '';
        return (
          <div key={index} className="reading-line" data-testid="reading-line">
            <span className="reading-line-spirit">{displayText(row['liushen'])}</span>
            <span className="reading-line-text">
              {`${displayText(row['liuqin'])} ${displayText(row['ganzhi'])}${displayText(row['wx'])}`}
            </span>
            <LineShape yang={row['yang'] === 1} moving={row['moving'] === true} />
            <span className="reading-line-mark">{mark}</span>
          </div>
        );
      })}
    </section>
  );
}

/** One drawn line: a solid or a broken bar, red with its mark when moving. */
export function LineShape({ yang, moving }: { yang: boolean; moving: boolean }) {
  const label = `${moving ? 'moving ' : ''}${yang ? 'yang' : 'yin'}`;
  const className = moving ? 'reading-line-shape moving' : 'reading-line-shape';
  return (
    <span className={className} role="img" aria-label={label}>
      {yang ? (
        <span className="reading-line-bar yang" />
      ) : (
        <>
          <span className="reading-line-bar yin" />
          <span className="reading-line-bar yin" />
        </>
      )}
      {moving ? <span className="reading-line-moving">{yang ? '○' : '×'}</span> : null}
    </span>
  );
}
