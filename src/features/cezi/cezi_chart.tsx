import { memo, useRef } from 'react';
import { useAppController } from '../../core/app_scope';
import { displayText } from '../../core/json_readers';
import { term, type ChartTexts } from '../chart/chart_terms';
import { textScale, useMeasuredWidth } from '../chart/chart_layout';
import { hexagramLines } from './cezi_hexagrams';
import './cezi_chart.css';
import { type JsonMap, object, objects } from '../../core/json';

const FIGURE = 70;
const NO_LINES: readonly number[] = [];

/** A value the service is expected to send, in its string form; "—" when it left it out. */
const shown = (value: unknown) => (value === null || value === undefined ? '—' : String(value));

export interface CeziChartProps {
  chart: JsonMap;
  compact: boolean;
}

/** Whether compact cards may stand two side by side: room for both at a normal text size. */
export const pairedCards = (compact: boolean, width: number, scale: number) => compact && width >= 330 && scale <= 1.3;

/** The rule note's key: how the hexagram was formed, read from the rule's leading characters. */
export function ruleNote(rule: unknown): string {
  const text = String(rule);
  if (text.startsWith('左右')) return /* i18n */ 'cezi.leftRightRule';
  if (text.startsWith('上下')) return /* i18n */ 'cezi.topBottomRule';
  return /* i18n */ 'cezi.strokeTimeRule';
}

/** The result of a character divination: the character, its facts and components, and the hexagrams drawn from it. */
export function CeziChart({ chart, compact }: CeziChartProps) {
  const controller = useAppController();
  const t = controller.t.bind(controller);
  const ref = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(ref);
  const input = object(chart['input']);
  const char = object(chart['char']);
  const radical = object(char['radical']);
  const zizhan = object(chart['zizhan']);
  const ti = object(zizhan['ti']);
  const now = object(zizhan['now']);
  const parts = objects(char['parts']);
  const pieces = objects(char['pieces']);
  const paired = pairedCards(compact, width, textScale());
  const structure = displayText(char['structure']);
  const facts: [key: string, value: string][] = [
    [/* i18n */ 'cezi.structure', controller.tOr(`cezi.structure.${structure}`, term(controller, char['structure']))],
    [/* i18n */ 'cezi.strokes', shown(char['strokes'])],
  ];
  if (char['strokes_unihan'] !== char['strokes']) {
    facts.push([/* i18n */ 'cezi.unihanStrokes', shown(char['strokes_unihan'])]);
  }
  const element =
    radical['wx'] === undefined || radical['wx'] === null ? t('cezi.noElement') : term(controller, radical['wx']);
  facts.push([/* i18n */ 'cezi.radical', `${shown(radical['char'])} · ${element}`]);
  const move = typeof zizhan['move'] === 'number' ? zizhan['move'] : null;
  const figures = [
    [/* i18n */ 'cezi.ben', zizhan['ben'], move],
    [/* i18n */ 'cezi.hu', zizhan['hu'], null],
    [/* i18n */ 'cezi.bian', zizhan['bian'], null],
  ] as const;
  return (
    <div
      ref={ref}
      className={`cezi-chart${compact ? ' compact' : ''}`}
      data-testid="cezi-chart"
      dir={controller.rtl ? 'rtl' : 'ltr'}
    >
      {input['mode'] === 'stick' ? (
        <p className="cezi-stick cezi-muted" data-testid="cezi-stick">
          {t('cezi.stickNumber', { number: shown(object(input['stick'])['no']) })}
        </p>
      ) : null}
      <p className="cezi-glyph" data-testid="cezi-result-glyph">
        {displayText(char['glyph'])}
      </p>
      <p className="cezi-pinyin">{displayText(char['pinyin'])}</p>
      {compact ? (
        <div className="cezi-chips" data-testid="cezi-facts">
          {facts.map(([key, value]) => (
            <span key={key} className="cezi-chip" data-testid="cezi-fact">{`${t(key)} · ${value}`}</span>
          ))}
        </div>
      ) : (
        <div data-testid="cezi-facts">
          {facts.map(([key, value]) => (
            <CeziFact key={key} label={t(key)} value={value} />
          ))}
        </div>
      )}
      {char['parts_complete'] === true && char['parts_strokes_match'] === true ? null : (
        <p className="cezi-note cezi-muted" data-testid="cezi-parts-uncertain">
          {t('cezi.partsUncertain')}
        </p>
      )}
      <h3 className="cezi-title">{t('cezi.parts')}</h3>
      <div className={`cezi-cards${paired && parts.length === 2 ? ' paired' : ''}`} data-testid="cezi-parts">
        {parts.map((part, index) => (
          <ComponentCard key={index} component={part} glyphKey="part" />
        ))}
      </div>
      {pieces.length > 0 ? (
        <>
          <h3 className="cezi-title">{t('cezi.pieces')}</h3>
          <div className={`cezi-cards${paired ? ' paired' : ''}`} data-testid="cezi-pieces">
            {pieces.map((piece, index) => (
              <ComponentCard key={index} component={piece} glyphKey="piece" />
            ))}
          </div>
        </>
      ) : null}
      <h3 className="cezi-title">{t('cezi.zizhan')}</h3>
      <p className="cezi-note cezi-muted" data-testid="cezi-rule">
        {t(ruleNote(zizhan['rule']))}
      </p>
      {compact
        ? null
        : figures.map(([key, name]) => <CeziFact key={key} label={t(key)} value={term(controller, name)} />)}
      <CeziFact label={t('cezi.movingLine')} value={shown(zizhan['move'])} />
      <div className="cezi-hexagrams" data-testid="cezi-hexagrams">
        {figures.map(([key, name, moving]) => (
          <div key={key} className="cezi-hexagram">
            <span className="cezi-note cezi-muted">{t(key)}</span>
            <CeziHexFigure lines={hexagramLines.get(String(name)) ?? NO_LINES} moving={moving} />
            <span className="cezi-hexagram-name">{term(controller, name)}</span>
          </div>
        ))}
      </div>
      <CeziFact label={t('cezi.body')} value={`${term(controller, ti['trigram'])} · ${term(controller, ti['wx'])}`} />
      <CeziFact
        label={t('cezi.use')}
        value={`${term(controller, now['trigram'])} · ${term(controller, now['to_ti'])}`}
      />
      <p className="cezi-note cezi-muted cezi-association">{t('cezi.associationNotice')}</p>
    </div>
  );
}

/** A fact of the character: the label muted on the start side, the value in the brush face at the end. */
function CeziFact({ label, value }: { label: string; value: string }) {
  return (
    <div className="cezi-fact" data-testid="cezi-fact">
      <span className="cezi-fact-label">{label}</span>
      <span className="cezi-fact-value">{value}</span>
    </div>
  );
}

/**
 * The meaning text of a component or piece: the neutral one for a sensitive component, keyed by its
 * glyph; empty when the current language's table has none.
 */
export function componentMeaning(texts: ChartTexts, component: JsonMap, glyphKey: 'part' | 'piece'): string {
  const glyph = displayText(component[glyphKey]);
  const kind = component['sensitive'] === true ? 'neutral' : 'meaning';
  return texts.rawText(`cezi.${kind}.${glyph}`) ?? '';
}

/** A component or piece of the character: its glyph, strokes, meaning, and the note on a sensitive one. */
function ComponentCard({ component, glyphKey }: { component: JsonMap; glyphKey: 'part' | 'piece' }) {
  const controller = useAppController();
  const glyph = displayText(component[glyphKey]);
  const sensitive = component['sensitive'] === true;
  const meaning = componentMeaning(controller, component, glyphKey);
  const strokes = component['strokes'];
  return (
    <div className="cezi-card" data-testid="cezi-card">
      <span className="cezi-card-glyph">{glyph}</span>
      <div className="cezi-card-text">
        {strokes !== undefined && strokes !== null ? (
          <span className="cezi-note cezi-muted">{`${controller.t('cezi.strokes')}: ${String(strokes)}`}</span>
        ) : null}
        {meaning !== '' ? <span className="cezi-card-meaning">{meaning}</span> : null}
        {sensitive ? (
          <span className="cezi-note cezi-muted" data-testid="cezi-neutral">
            {controller.t('cezi.neutralComponent')}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/** The positions of a hexagram's bars on a square of side `size`, bottom line first. */
export function hexagramBars(lines: readonly number[], moving: number | null, size: number) {
  if (lines.length !== 6) return [];
  return lines.flatMap((value, i) => {
    const y = ((5 - i) * size) / 6;
    const red = i + 1 === moving;
    const spans: [number, number][] =
      value === 1
        ? [[0, size]]
        : [
            [0, 0.43 * size],
            [0.57 * size, size],
          ];
    return spans.map(([from, to]) => ({ x: from, y, width: to - from, red }));
  });
}

/** A hexagram's six lines, the moving one in red; blank without exactly six lines. Redrawn only when its lines or moving line change. */
export const CeziHexFigure = memo(
  function CeziHexFigure({ lines, moving }: { lines: readonly number[]; moving: number | null }) {
    return (
      <svg
        className="cezi-figure"
        width={FIGURE}
        height={FIGURE}
        viewBox={`0 0 ${FIGURE} ${FIGURE}`}
        data-testid="cezi-figure"
      >
        {hexagramBars(lines, moving, FIGURE).map((bar, index) => (
          <rect
            key={index}
            x={bar.x}
            y={bar.y}
            width={bar.width}
            height={5}
            className={bar.red ? 'cezi-bar moving' : 'cezi-bar'}
          />
        ))}
      </svg>
    );
  },
  (previous, next) => previous.lines === next.lines && previous.moving === next.moving,
);
