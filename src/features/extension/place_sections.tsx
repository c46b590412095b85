/*
 * Turns the JSON of feng-shui, palm and face charts into rows, headings and grids. Each exported
 * section reads the loosely typed chart through the JSON readers, then passes codes and values on
 * to be shown as chart terms. The house section lends PalaceGrid the maps it has read and chooses
 * between a compact and a full layout, while the palm and face section picks its branch from the
 * method's facts. No section keeps state or changes the chart, so what appears follows from the
 * props and the controller's texts.
 */
import type { AppController } from '../../core/app_controller';
import { displayText, mapValue } from '../../core/json_readers';
import { ChartRow, ChartTitle } from '../chart/chart_layout';
import { entriesOf, term } from '../chart/chart_terms';
import { DeskResultView } from './desk_result_view';
import { ChartExpander } from './tradition_frame';
import './place_sections.css';
import { isJsonMap, type JsonMap, object, objects } from '../../core/json';
import { methodFacts } from '../../core/methods';

/** What the feng-shui, palm and face sections of the chart body are built with. */
export interface PlaceSectionProps {
  chart: JsonMap;
  /**
   * Read by the house section alone, for the facing in degrees; the other sections take everything
   * from the chart.
   */
  input: JsonMap;
  /**
   * Affects the house section alone: it closes the panel and moves the grid out of it.
   */
  compact: boolean;
  controller: AppController;
}

/** The nine palaces row by row, north at the top. */
const PALACES: readonly (readonly string[])[] = [
  ['NW', 'N', 'NE'],
  ['W', 'C', 'E'],
  ['SW', 'S', 'SE'],
];

/** A room's use, or its kind when the use is not given. */
const roomUse = (room: JsonMap) => (room['use'] === undefined || room['use'] === null ? room['kind'] : room['use']);

/** A heading named by a service value: its chart term. */
function TermTitle({ controller, name }: { controller: AppController; name: string }) {
  return <h3 className="chart-title">{term(controller, name)}</h3>;
}

interface GridProps {
  controller: AppController;
  /**
   * Holds the star maps shan, xiang and yun, each keyed by palace code.
   */
  xuankong: JsonMap;
  /** The detailed grid adds each palace's Eight-Mansions star and its rooms. */
  detail: { directions: JsonMap; rooms: JsonMap[] } | null;
}

/** The nine palaces with their mountain, facing and period stars (and, in detail, stars and rooms). */
function PalaceGrid({ controller, xuankong, detail }: GridProps) {
  // These maps use the same codes as PALACES, so the star at shan['N'] lands in the cell palace-N.
  // A code spelled differently in one place would leave its cell without the right star.
  const shan = mapValue(xuankong['shan']);
  const xiang = mapValue(xuankong['xiang']);
  const yun = mapValue(xuankong['yun']);
  // The test id tells the two grids apart. The centre gets no mansion star, so a detailed grid
  // shows eight of them for nine palaces. When detail is null, the optional chain stops before
  // filter and map, so no rooms are drawn; otherwise filter keeps the chart's room order, and
  // several rooms may share one palace.
  return (
    <div className="palace-grid" data-testid={detail ? 'palace-grid-detailed' : 'palace-grid'}>
      {PALACES.map((row, index) => (
        <div key={index} className="palace-grid-row">
          {row.map((palace) => (
            <div key={palace} className="palace-cell" data-testid={`palace-${palace}`}>
              <span className="palace-name">{term(controller, palace)}</span>
              <span className="palace-stars">
                <span>{displayText(shan[palace])}</span>
                <span>{displayText(xiang[palace])}</span>
              </span>
              <span className="palace-period">{displayText(yun[palace])}</span>
              {detail && palace !== 'C' ? (
                <span className="palace-mansion" data-testid="palace-mansion">
                  {term(controller, mapValue(detail.directions[palace])['star'])}
                </span>
              ) : null}
              {detail?.rooms
                .filter((room) => room['palace'] === palace)
                .map((room, roomIndex) => (
                  <span key={roomIndex} className="palace-room" data-testid="palace-room">
                    {term(controller, roomUse(room))}
                  </span>
                ))}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The feng-shui house chart: orientation, the Eight Mansions and the Flying Stars with the palace grid. */
export function HouseChartSection({ chart, input, compact, controller }: PlaceSectionProps) {
  // The method is taken off its object here, so it is bound to keep the controller as its receiver
  // when called as plain t(...).
  const t = controller.t.bind(controller);
  const orientation = object(chart['orientation']);
  const bazhai = object(chart['bazhai']);
  const directions = object(bazhai['directions']);
  const residents = objects(bazhai['residents']);
  const xuankong = object(chart['xuankong']);
  const rooms = objects(chart['rooms']);
  // The year's stars lie two levels down, in year_star.stars, and are keyed by palace like the
  // grid's maps.
  const yearStars = mapValue(object(xuankong['year_star'])['stars']);
  // Facing comes first and sitting second, as in "Wǔ / Zǐ". It is built once because the compact
  // rows and the panel both show it.
  const mountains = `${term(controller, orientation['facing_mountain'])} / ${term(controller, orientation['sitting_mountain'])}`;
  // Exactly one grid is drawn in either layout: the detailed one above the closed panel when
  // compact, the plain one inside the open panel otherwise. Drawing both would repeat the palace
  // test ids. The flags missing_birth and tigua_needed count only when strictly true. A resident
  // without birth data still gets a row, with a notice in place of a value such as "1 · East
  // group".
  return (
    <div className="chart-house" data-testid="chart-house">
      {compact ? (
        <>
          <ChartRow label="orientation" value={mountains} />
          <ChartRow label="trigram" value={bazhai['house_trigram']} />
          <PalaceGrid controller={controller} xuankong={xuankong} detail={{ directions, rooms }} />
          <div className="chart-gap" />
        </>
      ) : null}
      <ChartExpander title={t('chart')} open={!compact} testId="chart-house-panel">
        <ChartTitle name="orientation" />
        <ChartRow label="facing_deg" value={input['facing_deg']} />
        <ChartRow label="orientation" value={mountains} />
        <ChartTitle name="bazhai" />
        <ChartRow label="trigram" value={bazhai['house_trigram']} />
        {entriesOf(directions).map(([direction, value]) => (
          <ChartRow key={direction} label={direction} value={mapValue(value)['star']} />
        ))}
        {residents.map((resident, index) => (
          <ChartRow
            key={index}
            label="kua"
            value={
              resident['missing_birth'] === true
                ? t('layout.noBirth')
                : `${displayText(resident['kua'])} · ${term(controller, resident['group'])}`
            }
          />
        ))}
        <ChartTitle name="xuankong" />
        {xuankong['tigua_needed'] === true ? (
          <p className="chart-notice" data-testid="chart-tigua">
            {t('ext.tigua_needed')}
          </p>
        ) : null}
        <ChartRow label="period" value={xuankong['period']} />
        {compact ? null : <PalaceGrid controller={controller} xuankong={xuankong} detail={null} />}
        <ChartTitle name="year_star" />
        {entriesOf(yearStars).map(([palace, star]) => (
          <ChartRow key={palace} label={palace} value={star} />
        ))}
        <ChartTitle name="rooms" />
        {rooms.map((room, index) => (
          <ChartRow key={index} label={displayText(room['palace'])} value={roomUse(room)} />
        ))}
      </ChartExpander>
    </div>
  );
}

/** The feng-shui desk result and room findings. */
export function DeskFindingsSection({ chart, controller }: PlaceSectionProps) {
  // An absent or null list is turned into an empty one before objects is called, so a chart
  // without findings simply shows none.
  const findings =
    chart['room_findings'] === undefined || chart['room_findings'] === null ? [] : objects(chart['room_findings']);
  // The fragment adds no wrapper, so the desk result and findings become direct children of the
  // chart body. The desk is drawn only if it is a JSON map, which also narrows its type for
  // DeskResultView.
  return (
    <>
      {isJsonMap(chart['desk']) ? <DeskResultView desk={chart['desk']} /> : null}
      {findings.map((finding, index) => {
        // The code serves twice: as part of the text key and as the fallback for the term. For
        // mirror_facing_bed the key is layout.room.mirror_facing_bed, and with no text under it
        // the finding shows the bare code.
        const code = displayText(finding['code']);
        const key = `layout.room.${code}`;
        // Unlike the term, these two texts have no visible fallback: a finding without them loses
        // the paragraph instead of showing a key.
        const practical = controller.tOr(`${key}.practical`, '');
        const suggest = controller.tOr(`${key}.suggest`, '');
        return (
          <div key={index} className="chart-finding" data-testid="chart-finding">
            <p className="chart-finding-term">{controller.tOr(`${key}.term`, code)}</p>
            {practical !== '' ? <p>{practical}</p> : null}
            {suggest !== '' ? <p>{suggest}</p> : null}
          </div>
        );
      })}
    </>
  );
}

/** A selected feature's value: a list shows each item translated, joined with dots. */
const featureValue = (controller: AppController, value: unknown) =>
  Array.isArray(value) ? value.map((item) => term(controller, item)).join(' · ') : value;

/** The palm or face features the user selected, translated. */
export function SelfSelectionSection({ chart, controller }: PlaceSectionProps) {
  // A method whose facts do not say 'hand', or that has no facts, takes the face branch.
  // SelectionDiagram decides in the same way, so the drawing and the rows agree.
  const palm = methodFacts(chart['method'])?.selection === 'hand';
  // Single selections are objects that carry their value under code; the row receives that code,
  // not the object.
  const coded = (key: string) => object(chart[key])['code'];
  // Anything but an array counts as no entries, so undefined and null act like an empty list.
  const codedList = (key: string) => (Array.isArray(chart[key]) ? objects(chart[key]) : []);
  // Only the exact value 'on_device' gives the recognised notice; an absent capture falls back to
  // the self-selected one. Within a palm line, name and mark_names are filtered out because every
  // remaining attribute becomes a row, with lists joined by featureValue.
  return (
    <div className="chart-selection" data-testid="chart-selection">
      <p className="chart-selection-notice" data-testid="chart-selection-notice">
        {controller.t(chart['capture'] === 'on_device' ? 'ext.recognisedNotice' : 'ext.selfSelectNotice')}
      </p>
      {palm ? (
        <>
          <ChartRow label="hand" value={chart['hand']} />
          <ChartRow label="hand_shape" value={coded('hand_shape')} />
          {(['mounts', 'special'] as const).map((key) => {
            // The heading depends on this list having entries, so an empty list leaves no lone
            // title. Each entry repeats the same label, giving "Mounts = Venus" and then "Mounts =
            // Moon".
            const entries = codedList(key);
            return entries.length > 0 ? (
              <div key={key} data-testid={`chart-${key}`}>
                <ChartTitle name={key} />
                {entries.map((entry, index) => (
                  <ChartRow key={index} label={key} value={entry['code']} />
                ))}
              </div>
            ) : null;
          })}
          <ChartTitle name="lines" />
          {entriesOf(object(chart['lines'])).map(([name, line]) => (
            <div key={name} data-testid="chart-palm-line">
              <TermTitle controller={controller} name={name} />
              {entriesOf(object(line))
                .filter(([attribute]) => attribute !== 'name' && attribute !== 'mark_names')
                .map(([attribute, value]) => (
                  <ChartRow key={attribute} label={attribute} value={featureValue(controller, value)} />
                ))}
            </div>
          ))}
        </>
      ) : (
        <>
          <ChartRow label="face_shape" value={coded('face_shape')} />
          <ChartRow label="three_zones" value={coded('three_zones')} />
          {entriesOf(object(chart['features'])).map(([name, feature]) => (
            <ChartRow key={name} label={name} value={object(feature)['code']} />
          ))}
        </>
      )}
    </div>
  );
}
