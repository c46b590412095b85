import { useMemo, type CSSProperties } from 'react';
import type { AppController } from '../../core/app_controller';
import { useAppController } from '../../core/app_scope';
import { mapValue } from '../../core/json_readers';
import { methodFacts } from '../../core/methods';
import { ChartFont } from '../../design/chart_fonts';
import { CeziChart } from '../cezi/cezi_chart';
import { CardArtImages, type CardImages } from './card_art_images';
import { CardsSection, NumbersSection } from './card_sections';
import { ChartRow } from '../chart/chart_layout';
import { DeskFindingsSection, HouseChartSection, SelfSelectionSection } from './place_sections';
import { SkySection } from './sky_section';
import { fontStack } from '../chart/svg_text';
import { TraditionChart } from './tradition_charts';
import './chart.css';
import { object, objects } from '../../core/json';

export interface ExtensionChartProps {
  /** The chart object as the service sent it; never changed. */
  chart: Record<string, unknown>;
  /** Inside another card: no heading, padding or card background, and compact sections. */
  compact: boolean;
  /** Handed on to the calendar-method charts only. */
  personaId?: string | null;
  /** Handed on to the calendar-method charts only, which then add the reflection caveat. */
  caveat?: boolean;
}

/** The chart the service computed for a consultation, whatever its method. */
export function ExtensionChartView({ chart, compact, personaId = null, caveat = false }: ExtensionChartProps) {
  const controller = useAppController();
  const method = chart['method'];
  const family = methodFacts(method)?.chart;
  const cards = useMemo(
    () => (family === 'cards' && chart['cards'] !== undefined ? objects(chart['cards']) : []),
    [chart, family],
  );
  if (typeof method !== 'string') return null;
  if (family === 'cezi') return <CeziChart chart={chart} compact={compact} />;
  if (family === 'tradition') {
    return <TraditionChart chart={chart} compact={compact} personaId={personaId} caveat={caveat} />;
  }
  return (
    <CardArtImages
      method={method}
      cards={cards}
      builder={(images) => (
        <MethodBody chart={chart} method={method} compact={compact} controller={controller} images={images} />
      )}
    />
  );
}

interface MethodBodyProps {
  chart: Record<string, unknown>;
  method: string;
  compact: boolean;
  controller: AppController;
  images: CardImages;
}

/** The sections of a chart in their fixed order, each present only for its methods. */
function MethodBody({ chart, method, compact, controller, images }: MethodBodyProps) {
  const input = mapValue(chart['input']);
  const place = { chart, input, compact, controller };
  const locale = controller.locale;
  const style = {
    '--font-garamond': fontStack(ChartFont.garamond, locale),
    '--font-runic': fontStack(ChartFont.runic, locale),
  } as CSSProperties;
  const facts = methodFacts(method);
  const family = facts?.chart;
  const headingFont = facts?.headingFont === 'garamond' ? 'var(--font-garamond)' : 'var(--font-wenkai)';
  return (
    <div
      className={`extension-chart${compact ? ' compact' : ''}`}
      data-testid="extension-chart"
      data-method={method}
      style={style}
      dir={controller.rtl ? 'rtl' : 'ltr'}
    >
      {/* A compact chart keeps its heading for assistive technology, so that its sections' headings follow one. */}
      <h2 className={compact ? 'visually-hidden' : 'chart-heading'} style={{ fontFamily: headingFont }}>
        {controller.tOr(method, method)}
      </h2>
      {family === 'cards' ? (
        <CardsSection chart={chart} compact={compact} controller={controller} method={method} images={images} />
      ) : null}
      {family === 'numbers' ? <NumbersSection chart={chart} compact={compact} controller={controller} /> : null}
      {family === 'sky' ? <SkySection chart={chart} input={input} controller={controller} method={method} /> : null}
      {family === 'home' && chart['mode'] !== 'desk' ? <HouseChartSection {...place} /> : null}
      {chart['chart_owner'] !== undefined && chart['chart_owner'] !== null ? (
        <OwnerSection chart={chart} controller={controller} />
      ) : null}
      {family === 'home' ? <DeskFindingsSection {...place} /> : null}
      {family === 'selection' ? <SelfSelectionSection {...place} /> : null}
    </div>
  );
}

/** Whose chart this is, when the question was asked for someone else. */
function OwnerSection({ chart, controller }: { chart: Record<string, unknown>; controller: AppController }) {
  return (
    <div className="chart-owner" data-testid="chart-owner">
      <ChartRow label={controller.t('subject.questionFor')} value={object(chart['question'])['subject']} />
      <ChartRow label={controller.t('subject.owner')} value={chart['chart_owner']} />
      {chart['reading_scope'] === 'relationship_from_own_chart' ? (
        <p className="chart-owner-notice">{controller.t('subject.ownNotice')}</p>
      ) : null}
    </div>
  );
}
