import { useEffect, useRef, useState } from 'react';
import { appLifecycle, useAppLifecycle } from '../../core/platform/app_lifecycle';
import { parseIsoDateTime } from '../../core/iso_date_time';
import type { JsonMap } from '../../core/json';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { useBoxSize } from '../../design/use_box_size';
import { formatAlmanacDate } from './almanac_dates';
import { AlmanacStrings } from './almanac_strings';
import type { AlmanacStore } from './almanac_store';
import './almanac_hanging.css';

/** The personas whose almanac is the Chinese one. */
export const hasChineseAlmanac = (persona: string): boolean =>
  persona === 'xuanhe' || persona === 'suyun' || persona === 'tingsong';

export interface AlmanacHangingProps {
  store: AlmanacStore;
  locale: string;
  /** Stores the new value of "almanac_overlay". */
  onOverlay: (value: boolean) => Promise<void>;
  reduceMotion: boolean;
}

const REFRESH_MS = 30_000;
const PAPER_WIDTH = 112;
const BOX_WIDTH = 89.6;
const MIN_HEIGHT = 48;
const FULL_HEIGHT = 235;
const SHEET_HEIGHT = 172;
/** The paper's full height at its own size (cord and sheet), for scaling it into the space it is given. */
const PAPER_HEIGHT = 26 + SHEET_HEIGHT;

/** The texts of a locale: at once when loaded, else once their load ends (null while loading or after a failure). */
export function useAlmanacStrings(locale: string): AlmanacStrings | null {
  const [loaded, setLoaded] = useState(() => AlmanacStrings.loaded(locale));
  useEffect(() => {
    let live = true;
    AlmanacStrings.load(locale).then(
      (strings) => live && setLoaded(strings),
      () => live && setLoaded(null),
    );
    return () => {
      live = false;
    };
  }, [locale]);
  return loaded?.locale === locale ? loaded : AlmanacStrings.loaded(locale);
}

/** Calls `refresh` at the store's expiry, again whenever the store changes; nothing when it has passed. */
export function useExpiryRefresh(store: AlmanacStore, refresh: () => void, active: boolean): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const wait = (store.expires?.getTime() ?? 0) - Date.now();
      if (store.expires !== null && wait > 0) timer = setTimeout(() => latest.current(), wait);
    };
    arm();
    store.addListener(arm);
    return () => {
      store.removeListener(arm);
      if (timer !== null) clearTimeout(timer);
    };
  }, [store, active]);
}

/** Today's almanac as a tear-off calendar on a cord; it refreshes the store while it is on screen. */
export function AlmanacHanging({ store, locale, onOverlay, reduceMotion }: AlmanacHangingProps) {
  const context = useViewContext();
  useNotifier(store);
  const strings = useAlmanacStrings(locale);
  const [box, size] = useBoxSize<HTMLDivElement>();
  const [resumed, setResumed] = useState(() => appLifecycle.value === 'resumed');
  useAppLifecycle((state) => setResumed(state === 'resumed'));

  // In the foreground: a forced refresh, then an unforced one every 30 s.
  useEffect(() => {
    if (!resumed) return;
    void store.refresh({ force: true });
    const timer = setInterval(() => void store.refresh(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [store, resumed]);
  useExpiryRefresh(store, () => void store.refresh({ force: true }), resumed);

  const record = store.data;
  const height = size?.height ?? 0;
  const open = () => {
    if (strings === null) return;
    void import('./almanac_sheet').then(({ showTodayAlmanac }) =>
      showTodayAlmanac(context, store, strings, onOverlay, reduceMotion),
    );
  };
  const shown = strings !== null && record !== null && height >= MIN_HEIGHT;
  const scale = Math.min(BOX_WIDTH / PAPER_WIDTH, height / PAPER_HEIGHT);
  const paperForm = height < FULL_HEIGHT || largeText() ? 'icon' : 'full';
  return (
    <div ref={box} className="almanac-hanging-box" data-testid="almanac-hanging-box">
      {shown ? (
        <div className="almanac-hanging-frame">
          <span
            aria-hidden="true"
            className="almanac-hanging-fit"
            style={paperForm === 'full' ? { width: PAPER_WIDTH * scale, height: PAPER_HEIGHT * scale } : undefined}
          >
            <CalendarPaper record={record} strings={strings} form={paperForm} scale={scale} />
          </span>
          {/* The paper's texts stay out of the spoken label: the button over it says what it is. */}
          <button
            type="button"
            className="almanac-hanging"
            data-testid="almanac-hanging"
            aria-label={`${AlmanacStrings.title(locale)} ${String(record['date'])} ${String(
              (record['lunar'] as JsonMap)['text'],
            )}`}
            onClick={open}
          />
        </div>
      ) : null}
    </div>
  );
}

const YIJI_SHOWN = 2;

/** The paper of the calendar: its full form, or a small calendar icon when compact or the text is large. */
function CalendarPaper({
  record,
  strings,
  form,
  scale,
}: {
  record: JsonMap;
  strings: AlmanacStrings;
  form: 'icon' | 'full';
  scale: number;
}) {
  if (form === 'icon') {
    return (
      <span className="almanac-icon" data-testid="almanac-icon">
        <svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" strokeWidth="1.6">
          <rect x="3.5" y="5" width="17" height="15" rx="2" />
          <path d="M3.5 10h17M8 3v4M16 3v4" />
        </svg>
      </span>
    );
  }
  const date = String(record['date']);
  const day = parseIsoDateTime(date)?.getDate() ?? '';
  const lunar = record['lunar'] as JsonMap;
  const lunarLine = strings.chinese
    ? String(lunar['text'])
    : `${strings.term('lunar_month', lunar['month'])} ${strings.term('lunar_day', lunar['day'])}`;
  const line = (kind: 'yi' | 'ji') => {
    const terms = (record[kind] as string[]).slice(0, YIJI_SHOWN).map((term) => strings.term('yiji', term));
    return `${strings.ui(kind)}  ${terms.join(' · ')}`;
  };
  return (
    <span className="almanac-paper" style={{ transform: `scale(${scale}) rotate(0.021rad)` }}>
      <svg className="almanac-cord" width={PAPER_WIDTH} height="26" viewBox={`0 0 ${PAPER_WIDTH} 26`}>
        <path
          d={`M8 26L${PAPER_WIDTH / 2} 3L${PAPER_WIDTH - 8} 26`}
          stroke="currentColor"
          strokeWidth="1.2"
          fill="none"
        />
        <circle cx={PAPER_WIDTH / 2} cy="3" r="2" fill="currentColor" />
      </svg>
      <span className="almanac-sheet-paper" style={{ clipPath: tornEdge(PAPER_WIDTH, SHEET_HEIGHT) }}>
        <span className="almanac-paper-band">{formatAlmanacDate(date, strings.locale, 'yMMM')}</span>
        <span className="almanac-paper-day">{day}</span>
        <span className={strings.chinese ? 'almanac-paper-lunar' : 'almanac-paper-lunar almanac-paper-lunar-latin'}>
          {lunarLine}
        </span>
        <span className="almanac-paper-weekday">{strings.ui(`w${String(record['weekday'])}`)}</span>
        <span className="almanac-paper-yi">{line('yi')}</span>
        <span className="almanac-paper-ji">{line('ji')}</span>
      </span>
    </span>
  );
}

/** How much larger the user's text is than the default (the root font size over 16). */
export function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Whether the user's text scaling shows a 14-unit text larger than 20: the paper gives way to the icon. */
const largeText = () => textScale() * 14 > 20;

/** The sheet's outline with a torn bottom edge: teeth 8 wide and 6 deep, counted from the right. */
export function tornEdge(width: number, height: number): string {
  const points: string[] = ['0px 0px', `${width}px 0px`, `${width}px ${height - 6}px`];
  let x = width;
  while (x > 0) {
    points.push(`${x - 4}px ${height}px`);
    x -= 8;
    points.push(`${Math.min(Math.max(x, 0), width)}px ${height - 6}px`);
  }
  return `polygon(${points.join(', ')})`;
}
