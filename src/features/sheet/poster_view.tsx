/*
 * Turns a loaded consultation and its optional canon entry into the poster's markup. The values
 * are first read from loosely typed JSON into plain strings, with empty text for what is absent,
 * and the markup then leaves out most blocks whose text is empty. The chart's method decides
 * between two forms: hosted methods get the full chart view and the method's name, others a drawn
 * hexagram. Nothing here keeps state or loads data, so the same props give the same poster.
 */
import type { Ref } from 'react';
import { Consultation } from '../../core/consultation';
import type { AppController } from '../../core/app_controller';
import { displayText, mapRows, mapValue } from '../../core/json_readers';
import { isHostedMethod } from '../../core/methods';
import { Hexagram } from '../../design/hexagram';
import { ExtensionChart } from '../extension/chart';
import { formatChartDateTime } from '../chart/chart_time';
import { PersonaPortrait } from '../persona_scene/persona_portrait';
import { PresenceAvatar } from '../presence/presence_avatar';
import { hexagramLines } from '../chart/reading_chart';
import type { PosterData } from './poster_page_state';
import type { JsonMap } from '../../core/json';

/** The moving lines of the poster's figure: the positions of the line rows marked moving. */
function movingRows(chart: JsonMap): number[] {
  // flatMap filters and maps in one pass: a row gives its position or nothing. Rows at 3 with
  // moving true and at 4 with moving false give [3]. A truthy value such as 1 does not count as
  // moving.
  return mapRows(chart['lines']).flatMap((row) =>
    row['moving'] === true && typeof row['pos'] === 'number' ? [row['pos']] : [],
  );
}

/** The caption under the figure: primary → changed · changed name, or "Chart · primary". */
export function posterCaption(chart: JsonMap, chartWord: string): string {
  const ben = mapValue(chart['ben']);
  const zhi = mapValue(chart['zhi']);
  const primary = displayText(ben['no']);
  const changed = zhi['no'];
  // Numbers 1 and 2 give the arrow form. Equal numbers, or a changed number that is missing or not
  // a number, fall through to the primary one alone.
  if (typeof changed === 'number' && changed !== ben['no']) {
    return `${primary} → ${displayText(changed)} · ${displayText(zhi['name'])}`;
  }
  return `${chartWord} · ${primary}`;
}

/** The first persona record with the id, and its anchor image when that comes from a trusted origin. */
function trustedAnchor(controller: AppController, personaId: string, trustedOrigins: readonly string[]): string | null {
  const anchor = controller.personas.find((persona) => persona['id'] === personaId)?.['anchor_url'];
  if (typeof anchor !== 'string') return null;
  try {
    // The whole origin has to match, so scheme, host and port all count and the path does not.
    return trustedOrigins.includes(new URL(anchor).origin) ? anchor : null;
  } catch {
    // The URL constructor throws on text that is not an absolute URL. The portrait then gets no
    // anchor image, and the poster is still drawn.
    return null;
  }
}

/**
 * The poster of a consultation, 304 wide: the persona's portrait, the chart or the hexagram with its name, the
 * judgement, the verdict, the question unless hidden, the time of the cast and the persona's signature.
 */
export function Poster({
  data,
  hideQuestion,
  controller,
  trustedOrigins,
  ref,
}: {
  data: PosterData;
  hideQuestion: boolean;
  controller: AppController;
  trustedOrigins: readonly string[];
  /**
   * The page passes its ref through here to the outermost element, which is the one it captures.
   */
  ref?: Ref<HTMLDivElement>;
}) {
  const { canon } = data;
  const consultation = Consultation.of(data.consultation);
  // With an empty map in place of a missing chart, the reads below need no null checks. The page
  // asks hasPosterChart before drawing, so it does not show such a bare poster.
  const chart = consultation.chart ?? {};
  const method = displayText(chart['method']);
  const personaId = consultation.personaId;
  // The id is also passed as the fallback text for the name.
  const personaName = personaId ? controller.tOr(personaId, personaId) : null;
  const charted = isHostedMethod(method);
  const name = displayText(mapValue(chart['ben'])['name']);
  // Trimmed, so that text made only of spaces counts as empty and leaves no blank paragraph. The
  // verdict and the question are treated the same way.
  const judgement = canon ? displayText(mapValue(canon['classics'])['guaci']).trim() : '';
  const verdict = displayText(consultation.reading?.['verdict']).trim();
  // A hidden question becomes empty text and is not rendered at all, so it is missing from the
  // captured element too and not merely covered by a style.
  const question = hideQuestion ? '' : (consultation.question ?? '').trim();
  const pillars = mapValue(chart['pillars']);
  // One of the two is enough for the date line to appear.
  const dated = pillars['lunar'] !== undefined || pillars['day'] !== undefined;
  const castAt = mapValue(chart['cast'])['at_local'];
  // Array.from splits the name by code point, so a rare character stored as two UTF-16 units stays
  // whole, which splitting by index would break. In the signature a null persona name is filtered
  // out before joining, so the brand stands alone without a trailing separator. The time paragraph
  // is rendered even when empty.
  return (
    <div className="poster" ref={ref} data-testid="poster">
      {personaId ? (
        <div className="poster-portrait">
          <PersonaPortrait
            personaId={personaId}
            anchorUrl={trustedAnchor(controller, personaId, trustedOrigins)}
            alignment="top center"
          />
          <div className="poster-portrait-fade" />
        </div>
      ) : null}
      <div className="poster-frame">
        {charted ? <ExtensionChart chart={chart} compact={false} personaId={personaId} caveat /> : null}
        <div className="poster-title-row">
          <div className="poster-title">
            {charted ? (
              <span className="poster-method">{controller.tOr(method, method)}</span>
            ) : (
              <Hexagram lines={hexagramLines(chart['ben'])} moving={movingRows(chart)} width={88} />
            )}
            <span className="poster-caption" data-testid="poster-caption">
              {posterCaption(chart, controller.t('chart'))}
            </span>
          </div>
          {name === '' ? null : (
            <div className="poster-name" data-testid="poster-name">
              {Array.from(name).map((char, index) => (
                <span key={index}>{char}</span>
              ))}
            </div>
          )}
        </div>
        {judgement ? <p className="poster-judgement">{judgement}</p> : null}
        {verdict ? <p className="poster-verdict">{verdict}</p> : null}
        {question ? (
          <p className="poster-question" data-testid="poster-question">
            {question}
          </p>
        ) : null}
        <div className="poster-divider" />
        {dated ? (
          <p className="poster-date">{`${displayText(pillars['lunar'])}  ${displayText(pillars['day'])}`}</p>
        ) : null}
        <p className="poster-time">{castAt === undefined || castAt === null ? '' : formatChartDateTime(castAt)}</p>
        <div className="poster-signature">
          {personaId ? <PresenceAvatar personaId={personaId} size={36} /> : null}
          <span className="poster-sign">
            {[controller.t('brand'), personaName].filter((part) => part !== null).join(' · ')}
          </span>
          {personaName ? <span className="poster-seal">{personaName}</span> : null}
        </div>
        <span className="poster-mark">AI</span>
      </div>
    </div>
  );
}

/** A consultation the poster can be made of: one with a chart. */
export const hasPosterChart = (data: PosterData): boolean => Consultation.of(data.consultation).chart !== null;
