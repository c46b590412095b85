/*
 * Turns the desk part of a chart reply into a read-only panel: headline, door line, plan, one card
 * per placement and the findings. The reply is untyped JSON, so values are checked or turned into
 * strings before use, and codes without a text of their own fall back to their term.
 * DeskResultView does this reading once and hands the placements to DeskPlan, which sorts them
 * into zones. The two pure helpers, doorMarkerPlace and practicalKey, hold the mapping rules and
 * can be tested without rendering.
 */
import type { AppController } from '../../core/app_controller';
import { useAppController } from '../../core/app_scope';
import { isJsonMap, type JsonMap } from '../../core/json';
import { mapRows } from '../../core/json_readers';
import { term } from '../chart/chart_terms';
import './desk_result_view.css';

/** The six zones of the desk plan: the rear row, then the front row, each left to right. */
export const DESK_ZONES = [
  ['left_back', 'center_back', 'right_back'],
  ['left_front', 'center', 'right_front'],
] as const;

/**
 * Each value becomes both the suffix of the marker's CSS class and its data-place attribute, so
 * renaming one here also changes the class name the styles have to match.
 */
export type MarkerPlace = 'top-left' | 'top-right' | 'top-center' | 'middle-left' | 'middle-right' | 'bottom-center';

/** Where the door marker stands around the desk plan; null where no marker is drawn. */
export function doorMarkerPlace(position: unknown): MarkerPlace | null {
  // A missing position and an explicit not_in_room both mean no marker, and they must be caught
  // before the switch, whose default would otherwise place them at the bottom.
  if (position === undefined || position === null || position === 'not_in_room') return null;
  switch (position) {
    case 'front_left':
      return 'top-left';
    case 'front_right':
      return 'top-right';
    case 'front':
      return 'top-center';
    case 'left':
      return 'middle-left';
    case 'right':
      return 'middle-right';
    // Covers behind and also any code not listed above: sideways, for example, still gets a marker
    // at bottom-center instead of none.
    default:
      return 'bottom-center';
  }
}

/** The practical note of a placement: a lamp at the right back reads as the left-hand lamp, books as files. */
export function practicalKey(item: string, zone: string): string {
  // Both conditions are needed: a lamp in left_back falls through to the last line and keeps the
  // key lamp.
  if (item === 'lamp' && zone === 'right_back') return 'lamp_left';
  if (item === 'books') return 'files';
  return item;
}

/** The text of a key built from a service value; a value without one shows its term. */
function coded(controller: AppController, prefix: string, code: unknown): string {
  // A missing code leaves only the prefix as the key, for instance layout.door. with nothing after
  // the dot; without this step the key would end in the word undefined or null. The fallback gets
  // the original code, not the string, so term can still tell a missing value.
  const text = code === undefined || code === null ? '' : String(code);
  return controller.tOr(`${prefix}${text}`, term(controller, code));
}

/**
 * Makes a value fit for splicing into a text key, with an empty string for a missing one. The
 * function coded has a local constant of the same name that hides this one.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The personal part of the desk: empty when absent or not a map. */
const personalOf = (desk: JsonMap): JsonMap => (isJsonMap(desk['personal']) ? desk['personal'] : {});

/**
 * A placement is drawn only in the zone whose code it matches exactly. One with an unknown zone,
 * such as under, gets no pill here but still has its card below the plan.
 */
function DeskPlan({ controller, placements }: { controller: AppController; placements: JsonMap[] }) {
  const t = (key: string) => controller.t(key);
  // Left and right on the plan are physical sides of the desk, so rows and side labels are pinned
  // to ltr and would be mirrored in a right-to-left language otherwise. This direction is given
  // back to the label spans so that their own text still reads correctly.
  const dir = controller.rtl ? 'rtl' : 'ltr';
  return (
    <div className="desk-plan" data-testid="desk-plan">
      <p className="desk-plan-edge">{t('layout.deskRear')}</p>
      {DESK_ZONES.map((row, index) => (
        <div key={index} className="desk-plan-row" dir="ltr">
          {row.map((zone) => (
            <div key={zone} className="desk-zone" data-testid={`desk-zone/${zone}`}>
              <span className="desk-zone-name">{coded(controller, 'layout.zone.', zone)}</span>
              {placements
                .filter((placement) => placement['zone'] === zone)
                .map((placement, i) => (
                  <span key={i} className="desk-pill">
                    {coded(controller, 'layout.item.', placement['item'])}
                  </span>
                ))}
            </div>
          ))}
        </div>
      ))}
      <div className="desk-plan-sides" dir="ltr">
        <span dir={dir}>{t('layout.deskLeft')}</span>
        <span dir={dir} className="desk-plan-right">
          {t('layout.deskRight')}
        </span>
      </div>
      <p className="desk-plan-edge">{t('layout.deskFront')}</p>
    </div>
  );
}

/**
 * Hidden from assistive technology because the door line already gives the position in words. The
 * fill follows the surrounding text colour.
 */
function DoorIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M19 19V4h-4V3H5v16H3v2h12V6h2v15h4v-2h-2zm-6 0H7V5h6v14zm-3-8h2v2h-2z" />
    </svg>
  );
}

/**
 * The desk part of a feng-shui chart as the service computed it: the seat's palace and the personal star,
 * the good facings, the command position and back support, the door, the six-zone plan with the items,
 * one card per placement and the findings. It holds no state and fits any scrolling parent.
 */
export function DeskResultView({ desk, headingLevel = 3 }: { desk: JsonMap; headingLevel?: 2 | 3 }) {
  // The name must start with a capital: JSX would take a lowercase heading for a literal element
  // name instead of this variable.
  const Heading = headingLevel === 2 ? 'h2' : 'h3';
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const seat = isJsonMap(desk['seat']) ? desk['seat'] : {};
  const personal = personalOf(desk);
  // An empty map counts the same as an absent one: the headline shows the no-birth text and the
  // good facings line is left out.
  const hasPersonal = Object.keys(personal).length > 0;
  // Anything other than an array becomes an empty list, so the join below cannot fail; the line
  // then shows its label with nothing behind it.
  const goodFacings = Array.isArray(personal['good_facings']) ? personal['good_facings'] : [];
  const placements = mapRows(desk['placements']);
  const findings = mapRows(desk['findings']);
  const door = desk['door_position'];
  // The line of text depends on door and the icon on marker. With front_left both appear, with
  // not_in_room only the line, and with no position neither.
  const marker = doorMarkerPlace(door);
  return (
    <div className="desk-result" data-testid="desk-result">
      <p className="desk-headline">
        {`${term(controller, seat['facing_palace'])} · ${
          hasPersonal ? term(controller, personal['facing_star']) : t('layout.noBirth')
        }`}
      </p>
      {hasPersonal ? (
        <p className="desk-line" data-testid="desk-good-facings">
          {`${t('layout.goodFacings')}: ${goodFacings.map((facing) => term(controller, facing)).join(' · ')}`}
        </p>
      ) : null}
      <p className="desk-line">
        {`${coded(controller, 'layout.command.', desk['command_position'])} · ${coded(
          controller,
          'layout.support.',
          desk['back_support'],
        )}`}
      </p>
      <div className="desk-gap" />
      {door !== undefined && door !== null ? (
        <p className="desk-line" data-testid="desk-door-line">
          {`${t('layout.door')}: ${coded(controller, 'layout.door.', door)}`}
        </p>
      ) : null}
      <div className="desk-stack">
        <DeskPlan controller={controller} placements={placements} />
        {marker !== null ? (
          <span className={`desk-door-marker desk-door-${marker}`} data-testid="desk-door-marker" data-place={marker}>
            <DoorIcon />
          </span>
        ) : null}
      </div>
      <p className="desk-seated">{t('layout.seated')}</p>
      {placements.map((placement, index) => {
        // Item and zone become strings first because they are spliced into text keys and
        // practicalKey compares strings. A lamp in right_back thus reads
        // layout.place.lamp.tradition and layout.place.lamp_left.practical, each with a dash if no
        // text exists.
        const item = text(placement['item']);
        const zone = text(placement['zone']);
        return (
          <div key={index} className="desk-card card" data-testid="desk-placement">
            <p className="desk-card-title">
              {`${coded(controller, 'layout.item.', item)} · ${coded(controller, 'layout.zone.', zone)}`}
            </p>
            <p className="desk-card-line">
              {`${t('layout.tradition')}: ${controller.tOr(`layout.place.${item}.tradition`, '—')}`}
            </p>
            <p className="desk-card-line">
              {`${t('layout.practical')}: ${controller.tOr(`layout.place.${practicalKey(item, zone)}.practical`, '—')}`}
            </p>
          </div>
        );
      })}
      <Heading className="desk-adjust">{t('layout.adjust')}</Heading>
      {findings.length === 0 ? <p className="desk-line">{t('layout.noIssues')}</p> : null}
      {findings.map((finding, index) => {
        // An unknown code is shown as it came, so the finding is not lost, while its practical and
        // suggest lines stay empty.
        const code = text(finding['code']);
        return (
          <div key={index} className="desk-finding" data-testid="desk-finding">
            <p className="desk-finding-term">{controller.tOr(`layout.find.${code}.term`, code)}</p>
            <p className="desk-line">{controller.tOr(`layout.find.${code}.practical`, '')}</p>
            <p className="desk-line">{controller.tOr(`layout.find.${code}.suggest`, '')}</p>
          </div>
        );
      })}
      <p className="desk-small">{t('layout.boundary')}</p>
    </div>
  );
}
