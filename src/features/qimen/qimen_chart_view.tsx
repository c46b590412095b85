import { useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { ChartHint } from '../chart/chart_hint';
import { term, type ChartTexts } from '../chart/chart_terms';
import { allStems, charTerms, dottedTerms, rawOrDash } from '../chart/tradition_text';
import './qimen_chart_view.css';
import { type JsonMap, objects } from '../../core/json';

/** The palaces by Lo Shu number, laid out south up. */
const GRID: readonly (readonly number[])[] = [
  [4, 9, 2],
  [3, 5, 7],
  [8, 1, 6],
];

/** The display text of a qimen stem or star: a run of stems translated one by one, else each dotted piece. */
export function qimenDisplayTerm(texts: ChartTexts, value: unknown): string {
  if (value === null || value === undefined) return '—';
  const text = String(value);
  return text !== '' && allStems(text) ? charTerms(texts, text) : dottedTerms(texts, text);
}

export interface QimenChartViewProps {
  chart: JsonMap;
  /** Whose ritual table the chart's scenes show; "xuanhe" when there is none. */
  personaId: string | null;
}

/** The nine palaces of a qimen chart as a grid, south up, with the palace the user picked highlighted. */
export function QimenChartView({ chart }: QimenChartViewProps) {
  const controller = useAppController();
  const [selected, setSelected] = useState(5);
  const palaces = objects(chart['palaces']);
  const focus = objects(chart['focus']);
  return (
    <div className="qimen-chart-views" data-testid="qimen-chart-views">
      <div className="qimen-grid" data-testid="qimen-grid" dir="ltr">
        {GRID.map((row, index) => (
          <div key={index} className="qimen-grid-row">
            {row.map((number) => (
              <PalaceCard
                key={number}
                number={number}
                palace={palaces.find((palace) => palace['palace'] === number) ?? {}}
                focus={focus.some((item) => item['palace'] === number)}
                selected={number === selected}
                onTap={() => setSelected(number)}
              />
            ))}
          </div>
        ))}
      </div>
      <p className="qimen-orientation">{controller.t('trad.qimenOrientation')}</p>
    </div>
  );
}

interface PalaceCardProps {
  number: number;
  palace: JsonMap;
  focus: boolean;
  selected: boolean;
  onTap: () => void;
}

/** One palace as the service wrote it; each line's tooltip gives it translated. */
function PalaceCard({ number, palace, focus, selected, onTap }: PalaceCardProps) {
  const controller = useAppController();
  const shown = (key: string) => rawOrDash(palace[key]);
  const display = (key: string) => qimenDisplayTerm(controller, palace[key]);
  const className = `qimen-palace${selected ? ' selected' : focus ? ' focus' : ''}`;
  return (
    <button
      type="button"
      className={className}
      data-testid={`qimen-palace-${number}`}
      dir={controller.rtl ? 'rtl' : 'ltr'}
      aria-pressed={selected}
      onClick={onTap}
    >
      <ChartHint
        className="qimen-palace-heading"
        text={`${number} · ${term(controller, palace['direction'])}`}
      >{`${number} · ${shown('direction')}`}</ChartHint>
      {number === 5 ? (
        <ChartHint className="qimen-palace-centre" text={display('earth_stem')}>
          {shown('earth_stem')}
        </ChartHint>
      ) : (
        <>
          <ChartHint
            className="qimen-palace-star"
            text={`${display('star')} · ${display('heaven_stem')}`}
          >{`${shown('star')} · ${shown('heaven_stem')}`}</ChartHint>
          <ChartHint
            className="qimen-palace-door"
            text={`${term(controller, palace['door'])} · ${display('earth_stem')}`}
          >{`${shown('door')} · ${shown('earth_stem')}`}</ChartHint>
          <ChartHint className="qimen-palace-god" text={term(controller, palace['god'])}>
            {shown('god')}
          </ChartHint>
        </>
      )}
    </button>
  );
}
