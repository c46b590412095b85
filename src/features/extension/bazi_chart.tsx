import { useAppController } from '../../core/app_scope';
import { displayText } from '../../core/json_readers';
import { term } from '../chart/chart_terms';
import { FitBox } from '../chart/fit_box';
import { ChartExpander, ChartTile, TradFact, TradHeading, TradPrecision, TradRelations } from './tradition_frame';
import { symbols } from '../chart/tradition_text';
import { isJsonMap, type JsonMap, memberKeys, object, objects } from '../../core/json';

const PILLARS = ['year', 'month', 'day', 'time'] as const;
const ELEMENTS = ['木', '火', '土', '金', '水'] as const;

/** The height of an element's bar for its count: 16 per element, at least 8. */
export const elementBarHeight = (count: unknown) =>
  (typeof count === 'number' && Number.isFinite(count) ? count : 0) * 16 + 8;

/** Whether the decade luck shows its starting age: only a certain start of whole, non-negative years and months. */
export function startAgeShown(dayun: JsonMap): boolean {
  if (dayun['uncertain'] === true) return false;
  const start = dayun['start'];
  if (!isJsonMap(start)) return false;
  const ok = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
  return ok(start['years']) && ok(start['months']);
}

/** The four pillars chart: day master, pillars, the five elements, the decade luck, relations and further facts. */
export function BaziBody({ chart }: { chart: JsonMap }) {
  const controller = useAppController();
  const t = controller.t.bind(controller);
  const input = object(chart['input']);
  const pillars = object(chart['pillars']);
  const dayMaster = object(chart['day_master']);
  const counts = object(chart['wuxing_count']);
  const withHidden = object(chart['wuxing_count_with_hidden']);
  const dayun = object(chart['dayun']);
  const decades = objects(dayun['list']);
  const current = object(chart['current']);
  const natal = objects(chart['relations']);
  const running = objects(current['relations']);
  const extras = object(chart['extras']);
  const shensha = objects(chart['shensha']);
  const start = isJsonMap(dayun['start']) ? dayun['start'] : {};
  const direction = [t(dayun['forward'] === true ? 'trad.forward' : 'trad.reverse')];
  if (startAgeShown(dayun)) {
    direction.push(t('trad.startAge', { years: String(start['years']), months: String(start['months']) }));
  }
  return (
    <>
      <p className="trad-day-master" data-testid="bazi-day-master">
        {`${t('trad.dayMaster')} ${symbols(controller, dayMaster['gan'])} · ${term(controller, dayMaster['wx'])}`}
      </p>
      {input['time_known'] !== true ? (
        <p className="trad-warning" data-testid="bazi-three-pillars">
          {t('trad.threePillars')}
        </p>
      ) : null}
      <TradPrecision input={input} />
      <div className="trad-gap" />
      <div className="bazi-pillars" data-testid="bazi-pillars">
        {PILLARS.map((key) => {
          const value = pillars[key];
          return (
            <div key={key} className="bazi-pillar" data-testid={`bazi-pillar-${key}`}>
              <span className="bazi-pillar-name">{t(`trad.pillar.${key}`)}</span>
              {value === undefined || value === null ? (
                <span className="bazi-pillar-unknown">{t('ext.birthUnknown')}</span>
              ) : (
                <PillarContent pillar={object(value)} day={key === 'day'} />
              )}
            </div>
          );
        })}
      </div>
      <TradHeading name="wuxing" />
      <div className="bazi-elements" data-testid="bazi-elements">
        {ELEMENTS.map((element) => {
          const count = counts[element];
          return (
            <div key={element} className="bazi-element">
              <span
                className={`bazi-bar${element === '火' ? ' fire' : ''}`}
                data-testid={`bazi-bar-${element}`}
                style={{ height: elementBarHeight(count) }}
              />
              <span className="bazi-element-label">{`${term(controller, element)} ${count === undefined || count === null ? '0' : displayText(count)}`}</span>
            </div>
          );
        })}
      </div>
      <ChartExpander title={t('trad.hiddenCount')} testId="bazi-hidden-count">
        {memberKeys(withHidden).map((element) => (
          <TradFact
            key={element}
            name="element"
            value={`${term(controller, element)} ${displayText(withHidden[element])}`}
          />
        ))}
      </ChartExpander>
      <TradFact name="xunkong" value={chart['xunkong']} />
      <TradHeading name="dayun" />
      <p className="trad-line" data-testid="bazi-dayun-direction">
        {direction.join(' · ')}
      </p>
      {dayun['uncertain'] === true ? (
        <p className="trad-warning" data-testid="bazi-dayun-uncertain">
          {t(input['time_precision'] === 'branch' ? 'ext.timeUncertain' : 'trad.dayunUncertain')}
        </p>
      ) : null}
      {/* The decades scroll sideways: the row takes the focus, so that the keys scroll it too. */}
      <div className="bazi-decades" role="group" aria-label={t('trad.dayun')} tabIndex={0} data-testid="bazi-decades">
        {decades.map((decade, index) => (
          <div
            key={index}
            className={`bazi-decade${decade['ganzhi'] === current['dayun'] ? ' current' : ''}`}
            data-testid="bazi-decade"
          >
            <span className="bazi-decade-ganzhi">{symbols(controller, decade['ganzhi'])}</span>
            <span className="bazi-decade-years">{`${displayText(decade['start_year'])}–${displayText(decade['end_year'])}`}</span>
          </div>
        ))}
      </div>
      <TradFact name="liunian" value={current['liunian']} />
      <TradHeading name="relations" />
      <TradRelations relations={natal} testId="bazi-relations-natal" />
      <TradRelations relations={running} testId="bazi-relations-running" />
      <ChartExpander title={t('trad.extras')} testId="bazi-extras">
        {memberKeys(extras).map((key) => (
          <TradFact
            key={key}
            name={key}
            value={extras[key]}
            label={controller.tOr(`trad.${key}`, term(controller, key))}
          />
        ))}
        {shensha.map((star, index) => {
          const pillar = displayText(star['pillar']);
          return (
            <ChartTile
              key={index}
              title={term(controller, star['name'])}
              subtitle={`${controller.tOr(`trad.pillar.${pillar}`, term(controller, star['pillar']))} · ${symbols(controller, star['basis'])}`}
            />
          );
        })}
      </ChartExpander>
    </>
  );
}

/** One pillar: its ten god, stem and branch, hidden stems, sound element and growth stage. */
function PillarContent({ pillar, day }: { pillar: JsonMap; day: boolean }) {
  const controller = useAppController();
  return (
    <>
      <span className={day ? 'bazi-god day' : 'bazi-god'}>
        {day ? controller.t('trad.dayMaster') : term(controller, pillar['shishen'])}
      </span>
      <FitBox className="bazi-stem">{symbols(controller, pillar['gan'])}</FitBox>
      <FitBox className="bazi-branch">{symbols(controller, pillar['zhi'])}</FitBox>
      {objects(pillar['hidden']).map((hidden, index) => (
        <span key={index} className="bazi-hidden">
          {`${symbols(controller, hidden['gan'])} ${term(controller, hidden['shishen'])}`}
        </span>
      ))}
      <span className="bazi-nayin">{term(controller, pillar['nayin'])}</span>
      <span className="bazi-dishi">{term(controller, pillar['dishi'])}</span>
    </>
  );
}
