/*
 * Builds the sheet that shows today's almanac in full and connects it to the store's record. One
 * function opens an overlay in which a draggable frame wraps the panel; the frame creates a scroll
 * ref and hands it down through a render callback, so the panel's list and the frame's pointer
 * handling share one element. The panel reads the record from the store on each render and asks
 * for a refresh when the app resumes or the record expires. Below it the components keep no state:
 * the unfolded hour and the song are held in the panel and reach them as props. They cast the
 * record's fields without checking them, so they depend on the store handing out only records that
 * pass the record rules.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppOverlays } from '../../core/platform/overlays';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import type { JsonMap } from '../../core/json';
import { useNotifier } from '../../core/use_notifier';
import type { ViewContext } from '../../core/view_context';
import { useBoxSize } from '../../design/use_box_size';
import { Switch } from '../../design/switch';
import { formatAlmanacDate } from './almanac_dates';
import { textScale, useExpiryRefresh } from './almanac_hanging';
import { AlmanacStrings } from './almanac_strings';
import type { AlmanacStore } from './almanac_store';
import './almanac_sheet.css';

/** The two sizes the sheet rests at, as fractions of the available height. */
export const SHEET_STOPS = [0.52, 0.94] as const;
/** Dragged this far below the smaller stop, the sheet closes. */
const CLOSE_PX = 80;

/**
 * Receives the switch's new value. The panel does not wait for the promise, and a rejection
 * changes nothing on screen.
 */
type Overlay = (value: boolean) => Promise<void>;

/** Opens today's almanac over the calling route; completes when it has closed (at once if an overlay shows). */
export async function showTodayAlmanac(
  context: ViewContext,
  store: AlmanacStore,
  strings: AlmanacStrings,
  onOverlay: Overlay,
  reduceMotion: boolean,
): Promise<void> {
  // Either source is enough to turn the motion off. The media query is read once, at opening, so a
  // change of the system setting does not reach a sheet that is already open.
  const instant = reduceMotion || matchMedia('(prefers-reduced-motion: reduce)').matches;
  // The frame gets a function rather than finished children, because the ref to the list is
  // created inside the frame and the panel has to attach it.
  await AppOverlays.sheet(
    (inner) => (
      <DraggableAlmanac
        instant={instant}
        onClose={() => AppOverlays.close(inner)}
        render={(scroll) => (
          <AlmanacSheet
            store={store}
            strings={strings}
            scroll={scroll}
            onOverlay={onOverlay}
            onClose={() => AppOverlays.close(inner)}
          />
        )}
      />
    ),
    context,
    { backgroundColor: 'transparent' },
  );
}

/**
 * The sheet's frame: it opens at the larger stop, follows drags of its handle (and of its list while the list is
 * at its top, or while the sheet is not at its largest), and snaps to the nearer stop when let go.
 */
function DraggableAlmanac({
  render,
  onClose,
  instant,
}: {
  instant: boolean;
  /**
   * Must attach the given ref to the element that scrolls; the frame reads its scroll position
   * while a pointer moves.
   */
  render: (scroll: React.RefObject<HTMLDivElement | null>) => ReactNode;
  onClose: () => void;
}) {
  // A fraction of the window height, not pixels. It changes only when a drag ends.
  const [stop, setStop] = useState<number>(SHEET_STOPS[1]);
  // Pixels moved since the press, positive downwards, so it is subtracted from the height. Zero
  // means that the sheet rests on its stop, which also gives the frame its settled class.
  const [drag, setDrag] = useState(0);
  const scroll = useRef<HTMLDivElement | null>(null);
  // The press being followed, or null when there is none. It is a ref because it changes between
  // renders without anything to draw. Once `moved` is true it stays so until release.
  const start = useRef<{ id: number; y: number; moved: boolean } | null>(null);
  // Read again at each render, so the pixel height follows the window only when something renders
  // the frame.
  const available = window.innerHeight;
  // With a window of 1000 px at stop 0.94, a drag of 100 gives 940 - 100 = 840 px. The floor of
  // zero matters because a downward drag has no limit of its own.
  const height = Math.max(0, stop * available - drag);

  const down = (event: ReactPointerEvent) => {
    // Only the primary button starts a drag. A press on a control is left alone, since capturing
    // its pointer here could take the click away from that control.
    if (event.button !== 0 || (event.target as Element).closest('button, input, [role="button"]')) return;
    // A mouse would otherwise select text, or drag what is selected, instead of the sheet.
    if (event.pointerType === 'mouse') event.preventDefault();
    // The pointer's id is kept so that moves and releases of other pointers are ignored.
    start.current = { id: event.pointerId, y: event.clientY, moved: false };
    // The pointer leaves the sheet's old outline at once when it grows: the frame keeps following it.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
  };
  const move = (event: ReactPointerEvent) => {
    const began = start.current;
    // Moves also arrive without a press, as when a mouse hovers over the sheet; these stop here.
    if (!began || began.id !== event.pointerId) return;
    const dy = event.clientY - began.y;
    const list = scroll.current;
    const listAtTop = (list?.scrollTop ?? 0) <= 0;
    const fromList = list?.contains(event.target as Node) ?? false;
    // The list scrolls first unless it is at its top and pulled down, or the sheet can still grow.
    if (fromList && !began.moved && !((dy > 0 && listAtTop) || (dy < 0 && stop < SHEET_STOPS[1]))) {
      if (list) list.scrollTop -= dy;
      began.y = event.clientY;
      return;
    }
    // Less than 4 px counts as a tap. The threshold applies only before the drag has begun, so a
    // sheet already being dragged can come back to exactly where it started.
    if (!began.moved && Math.abs(dy) < 4) return;
    began.moved = true;
    // The furthest upward drag, as a negative number, so that the sheet never grows past the
    // larger stop. In a 1000 px window it is -420 from stop 0.52 and zero from stop 0.94.
    const min = -(SHEET_STOPS[1] - stop) * available;
    setDrag(Math.max(min, dy));
  };
  // Serves cancelled pointers as well as releases, so an interrupted drag also ends on a stop or
  // closes the sheet and never stays halfway.
  const up = (event: ReactPointerEvent) => {
    const began = start.current;
    if (!began || began.id !== event.pointerId) return;
    // Cleared before any return, so that later moves of the same pointer find no press to follow.
    start.current = null;
    // A tap leaves the stop as it is.
    if (!began.moved) return;
    // Where the sheet was let go, as a fraction: at stop 0.94 in a 1000 px window, a drag of 300
    // gives 0.64. Resetting `drag` below does not alter the value this handler already holds.
    const fraction = (stop * available - drag) / available;
    setDrag(0);
    // In a 1000 px window the limit is 520 - 80 = 440 px: let go at 430 the sheet closes, at 450
    // it returns to the smaller stop.
    if (fraction * available < SHEET_STOPS[0] * available - CLOSE_PX) {
      onClose();
      return;
    }
    // For 0.64 the distances are 0.12 to the smaller stop and 0.30 to the larger, so 0.52 wins.
    // The comparison is strict, so an exact tie keeps the earlier, smaller stop.
    const nearest = SHEET_STOPS.reduce((best, candidate) =>
      Math.abs(candidate - fraction) < Math.abs(best - fraction) ? candidate : best,
    );
    setStop(nearest);
  };
  return (
    <div
      className={`almanac-frame${drag === 0 ? ' almanac-frame-settled' : ''}${instant ? ' almanac-frame-instant' : ''}`}
      data-testid="almanac-sheet"
      data-stop={String(stop)}
      style={{ height }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      {render(scroll)}
    </div>
  );
}

/** The whole of today's almanac; an updating notice while the store holds no usable record. */
export function AlmanacSheet({
  store,
  strings,
  scroll,
  onOverlay,
  onClose,
}: {
  store: AlmanacStore;
  strings: AlmanacStrings;
  scroll: React.RefObject<HTMLDivElement | null>;
  onOverlay: Overlay;
  onClose: () => void;
}) {
  useNotifier(store);
  // Index into the record's hours, or null while none is unfolded. Tapping the selected hour again
  // sets it back to null, and at most one is open at a time.
  const [hour, setHour] = useState<number | null>(null);
  const [song, setSong] = useState(false);
  // Starts on each time the panel mounts; no prop carries a current value.
  const [overlay, setOverlay] = useState(true);
  // A record can expire while the app is in the background. If it is still valid, the refresh ends
  // without a request.
  useAppLifecycle((state) => {
    if (state === 'resumed') void store.refresh();
  });
  // Expiry changes what the store returns but notifies nobody, so an open sheet needs this to
  // replace a record that runs out while it is shown.
  useExpiryRefresh(store, () => void store.refresh(), true);
  // Until the list has been measured, the layout below assumes a width of 390, which is above the
  // 320 limit for narrow columns.
  const [list, size] = useBoxSize<HTMLDivElement>();
  // Validity is checked against the clock at this read, so the result can turn null between two
  // renders although no one has set the record.
  const record = store.data;
  const s = strings;
  return (
    <div className="almanac-panel">
      <div className="almanac-handle" data-testid="almanac-handle">
        <span className="almanac-grab" />
      </div>
      <header className="almanac-header">
        <h2 className="almanac-title">{AlmanacStrings.title(s.locale)}</h2>
        <span className="almanac-folk">{s.ui('folk')}</span>
        <button
          type="button"
          className="almanac-close"
          data-testid="almanac-close"
          aria-label={closeLabel(s)}
          title={closeLabel(s)}
          onClick={onClose}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" stroke="currentColor" strokeWidth="1.8" fill="none">
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
      </header>
      <div
        className="almanac-list"
        ref={(element) => {
          // One element serves two owners: the frame's ref and the size hook's callback. This
          // function is new at each render, so React calls it with null and then with the element
          // again; both owners have to cope with null.
          scroll.current = element;
          list(element);
        }}
      >
        {record === null ? (
          <p className="almanac-updating">
            {s.chinese ? '黄历正在更新，请稍后重新打开。' : 'The almanac is updating. Please reopen shortly.'}
          </p>
        ) : (
          <Contents
            record={record}
            s={s}
            narrow={(size?.width ?? 390) < 320 || largeText()}
            hour={hour}
            onHour={(index) => setHour((current) => (current === index ? null : index))}
            song={song}
            onSong={() => setSong((shown) => !shown)}
          />
        )}
        {record === null ? null : (
          <>
            <label className="almanac-toggle">
              <span>{AlmanacStrings.toggle(s.locale)}</span>
              <Switch
                testId="almanac-overlay-switch"
                label={AlmanacStrings.toggle(s.locale)}
                checked={overlay}
                onChange={(value) => {
                  // The switch moves at once, without waiting for the callback.
                  setOverlay(value);
                  // Without the catch, a failing callback would surface as an unhandled rejection.
                  onOverlay(value).catch(() => {});
                }}
              />
            </label>
            <p className="almanac-disclaimer">{s.ui('disclaimer')}</p>
          </>
        )}
      </div>
    </div>
  );
}

const closeLabel = (s: AlmanacStrings) => (s.chinese ? '关闭' : 'Close');

/** Whether the user's text scaling makes 14 units larger than 21. */
const largeText = () => textScale() * 14 > 21;

/**
 * Works for the day's record and for a single hour alike, since both carry "chong" with the same
 * two texts. Each placeholder is replaced at its first occurrence only, so a format can use each
 * of them once.
 */
const clash = (s: AlmanacStrings, value: JsonMap) => {
  const chong = value['chong'] as JsonMap;
  return s
    .ui('chong_fmt')
    .replace('{animal}', s.term('shengxiao', chong['shengxiao']))
    .replace('{ganzhi}', s.ganzhi(chong['ganzhi']));
};
/**
 * Also takes either a day or an hour: "sha" is a required text in both.
 */
const sha = (s: AlmanacStrings, value: JsonMap) => s.ui('sha_fmt').replace('{dir}', s.term('sha', value['sha']));

/**
 * Draws a record that has already passed the record rules; a partial one would fail at the casts'
 * first use. What is unfolded comes in as props, so it survives the arrival of a new record.
 */
function Contents({
  record,
  s,
  narrow,
  hour,
  onHour,
  song,
  onSong,
}: {
  record: JsonMap;
  s: AlmanacStrings;
  /**
   * True for a list under 320 wide or for text scaled above 1.5 (14 × 1.5 = 21). It brings the
   * day's grid from 3 columns to 2 and the Chinese hour grid from 4 to 2.
   */
  narrow: boolean;
  hour: number | null;
  onHour: (index: number) => void;
  song: boolean;
  onSong: () => void;
}) {
  const lunar = record['lunar'] as JsonMap;
  const ganzhi = record['ganzhi'] as JsonMap;
  const tianshen = record['tianshen'] as JsonMap;
  const xiu = record['xiu'] as JsonMap;
  const jieqi = record['jieqi'] as JsonMap;
  const prev = jieqi['prev'] as JsonMap;
  const next = jieqi['next'] as JsonMap;
  const positions = record['positions'] as JsonMap;
  // The record rules demand exactly 12 entries, which is why a selected index can be looked up
  // further down without a check.
  const hours = record['hours'] as JsonMap[];
  const festivals = record['festivals'] as string[];
  // Chinese shows the record's ready-made text. Other languages put the date together from the
  // translated month and day, with the leap word in front only in a leap month.
  const lunarText = s.chinese
    ? String(lunar['text'])
    : `${lunar['leap'] === true ? `${s.ui('leap')} ` : ''}${s.term('lunar_month', lunar['month'])} ${s.term('lunar_day', lunar['day'])}`;
  // Keeps the part after the last space: "a b" gives "b", and a text without spaces stays whole.
  const hou = String(jieqi['hou']).split(' ').pop();
  // Asked separately from `narrow`, because the positions grid depends on language and text size
  // but not on the list's width.
  const large = largeText();
  return (
    <>
      <p className="almanac-date">
        {formatAlmanacDate(String(record['date']), s.locale, 'yMMMMd')} · {s.ui(`w${String(record['weekday'])}`)}
      </p>
      <p className="almanac-zone">{String(record['timezone'])}</p>
      <p className="almanac-lunar" data-testid="almanac-lunar">
        {lunarText}
      </p>
      {festivals.length > 0 ? (
        <p className="almanac-festivals">{festivals.map((name) => s.term('festival', name)).join(' · ')}</p>
      ) : null}
      <p className="almanac-pillars">
        {[
          s.ganzhi(ganzhi['year']),
          s.ganzhi(ganzhi['month']),
          s.ganzhi(ganzhi['day']),
          s.term('shengxiao', record['shengxiao']),
        ].join(' · ')}
      </p>
      <Terms kind="yi" list={record['yi'] as string[]} s={s} />
      <Terms kind="ji" list={record['ji'] as string[]} s={s} />
      <Grid columns={narrow ? 2 : 3}>
        <Tile label={s.ui('chong')} value={`${clash(s, record)}\n${sha(s, record)}`} />
        <Tile
          label={s.ui('tianshen')}
          value={`${s.term('tianshen', tianshen['name'])} · ${s.term('tianshen_type', tianshen['type'])}`}
        />
        <Tile label={s.ui('zhixing')} value={s.term('zhixing', record['zhixing'])} />
        <Tile
          label={s.ui('xiu')}
          value={`${s.term('xiu', xiu['name'])} ${s.term('zheng', xiu['zheng'])} ${s.term('animal', xiu['animal'])} · ${s.term('luck', xiu['luck'])}`}
          onTap={onSong}
          unfolded={song}
        />
        <Tile label={s.ui('nayin')} value={s.term('nayin', record['nayin'])} />
        <Tile label={s.ui('nine_star')} value={s.term('nine_star', record['nine_star'])} />
        <Tile label={s.ui('taishen')} value={s.term('taishen', record['taishen'])} />
        <Tile label={s.ui('yuexiang')} value={s.term('yuexiang', record['yuexiang'])} />
        <Tile
          label={s.ui('jieqi')}
          value={[
            `${s.term('jieqi', prev['name'])} ${String(prev['date']).slice(5)}`,
            `${s.term('hou', hou)} · ${s.term('wuhou', jieqi['wuhou'])}`,
            `${String(next['date']).slice(5)} ${s.term('jieqi', next['name'])}`,
          ].join('\n')}
        />
      </Grid>
      {song ? <p className="almanac-song">{s.term('xiu_song', xiu['name'])}</p> : null}
      {(['jishen', 'xiongsha'] as const).map((kind) => (
        <section key={kind}>
          <Label text={s.term('ui', kind)} />
          <div className="almanac-chips">
            {(record[kind] as string[]).map((name) => (
              <span
                key={name}
                className={`almanac-chip almanac-chip-${kind}`}
                data-testid={`almanac-spirit-${kind}-${name}`}
              >
                {s.term('shensha', name)}
              </span>
            ))}
          </div>
        </section>
      ))}
      <Label text={s.ui('pengzu')} />
      {(record['pengzu'] as string[]).map((line) => (
        <p key={line} className="almanac-pengzu">
          {s.term('pengzu', line)}
        </p>
      ))}
      <Label text={s.ui('positions')} />
      <Grid columns={s.chinese && !large ? 5 : 2}>
        {(['xi', 'cai', 'fu', 'yanggui', 'yingui'] as const).map((key) => (
          <Tile key={key} label={s.term('ui', key)} value={s.term('position', positions[key])} />
        ))}
      </Grid>
      <Label text={s.ui('hours')} />
      <p className="almanac-hint">{s.ui('hours_note')}</p>
      <Grid columns={narrow || !s.chinese ? 2 : 4}>
        {hours.map((value, index) => (
          <HourTile
            key={index}
            s={s}
            hour={value}
            index={index}
            selected={hour === index}
            onTap={() => onHour(index)}
          />
        ))}
      </Grid>
      {hour === null ? null : (
        <div className="almanac-hour-details" data-testid="almanac-hour-details">
          <HourDetails s={s} hour={hours[hour]!} />
          {hour === 0 ? <HourDetails s={s} hour={record['late_zi'] as JsonMap} /> : null}
        </div>
      )}
    </>
  );
}

/**
 * Used for the day's lists and again for those of an unfolded hour. An empty list still shows its
 * heading.
 */
function Terms({ kind, list, s }: { kind: 'yi' | 'ji'; list: string[]; s: AlmanacStrings }) {
  return (
    <section className={`almanac-terms almanac-terms-${kind}`}>
      <h3 className="almanac-terms-heading">{s.ui(kind)}</h3>
      <div className="almanac-chips">
        {list.map((term) => {
          // The term itself is shown untranslated in every language; this is the small text beside
          // it, left out when it is empty or merely repeats the term.
          const explanation = s.chinese ? s.plainZh(term) : s.term('yiji', term);
          return (
            <span key={term} className={`almanac-chip almanac-chip-${kind}`}>
              {term}
              {explanation && explanation !== term ? <small>{`  ${explanation}`}</small> : null}
            </span>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The minimum of 0 lets columns shrink below the width of their content. With a plain 1fr, one
 * long word could widen its column and make the others uneven.
 */
function Grid({ columns, children }: { columns: number; children: ReactNode }) {
  return (
    <div className="almanac-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {children}
    </div>
  );
}

function Tile({
  label,
  value,
  onTap,
  unfolded,
}: {
  label: string;
  value: string;
  /**
   * Its presence decides the element: a button with an arrow when given, a plain box otherwise.
   * `unfolded` has a visible effect only together with it.
   */
  onTap?: () => void;
  unfolded?: boolean;
}) {
  // Shared by both forms below. The arrow is hidden from screen readers because the button's
  // expanded state already tells them the same.
  const body = (
    <>
      <span className="almanac-tile-label">
        {label}
        {onTap ? <span aria-hidden="true">{unfolded ? ' ▴' : ' ▾'}</span> : null}
      </span>
      <span className="almanac-tile-value">{value}</span>
    </>
  );
  return onTap ? (
    <button type="button" className="almanac-tile" aria-expanded={unfolded} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="almanac-tile">{body}</div>
  );
}

function HourTile({
  s,
  hour,
  index,
  selected,
  onTap,
}: {
  s: AlmanacStrings;
  hour: JsonMap;
  index: number;
  selected: boolean;
  onTap: () => void;
}) {
  const range = String(hour['range']);
  // The record rules fix the form "HH:00-HH:59", so the first two characters are the starting
  // hour.
  const startHour = Number(range.slice(0, 2));
  // The record's end is turned into the next full hour: "07:00-08:59" starts at 7, and 7 + 2 gives
  // "07–09". The first tile has a fixed text because it stands for both ends of the day; unfolding
  // it also shows the "late_zi" record.
  const span = index === 0 ? '00–01 · 23–24' : `${range.slice(0, 2)}–${String(startHour + 2).padStart(2, '0')}`;
  // Compares the record's own value, before translation, so the highlight works in every language.
  const lucky = hour['luck'] === '吉';
  const chong = hour['chong'] as JsonMap;
  // Chinese uses the raw values in a shorter form than the general format; other languages need
  // the translated terms.
  const clashLine = s.chinese
    ? `冲${String(chong['shengxiao'])} 煞${String(hour['sha'])}`
    : `${clash(s, hour)} · ${sha(s, hour)}`;
  return (
    <div className={selected ? 'almanac-hour almanac-hour-selected' : 'almanac-hour'}>
      <span aria-hidden="true" className="almanac-hour-zhi">
        {s.term('zhi', hour['zhi'])}
      </span>
      <span aria-hidden="true" className="almanac-hour-span">
        {span}
      </span>
      <span aria-hidden="true" className={lucky ? 'almanac-hour-luck almanac-lucky' : 'almanac-hour-luck'}>
        {`${s.term('tianshen', hour['tianshen'])} ${s.term('luck', hour['luck'])}`}
      </span>
      <span aria-hidden="true" className="almanac-hour-clash">
        {clashLine}
      </span>
      {/* The tile's spoken label names the period in full; its visible lines stay out of it. */}
      <button
        type="button"
        className="almanac-hour-hit"
        data-testid={`almanac-hour-${index}`}
        aria-pressed={selected}
        aria-label={`${s.ganzhi(hour['ganzhi'])} ${range} ${clash(s, hour)} ${sha(s, hour)}`}
        onClick={onTap}
      />
    </div>
  );
}

/**
 * Takes an entry of the hours or the "late_zi" record; both pass the same check, so the same
 * fields are present.
 */
function HourDetails({ s, hour }: { s: AlmanacStrings; hour: JsonMap }) {
  return (
    <section className="almanac-hour-detail">
      <h4>{`${s.ganzhi(hour['ganzhi'])} · ${String(hour['range'])}`}</h4>
      <p>
        {[s.term('tianshen', hour['tianshen']), s.term('luck', hour['luck']), clash(s, hour), sha(s, hour)].join(' · ')}
      </p>
      <Terms kind="yi" list={hour['yi'] as string[]} s={s} />
      <Terms kind="ji" list={hour['ji'] as string[]} s={s} />
    </section>
  );
}

function Label({ text }: { text: string }) {
  return <h3 className="almanac-label">{text}</h3>;
}
