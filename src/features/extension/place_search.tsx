import { useEffect, useRef, useState } from 'react';
import { Api } from '../../core/api';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { CheckIcon, SearchIcon } from '../../design/icons';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { showError } from '../../design/show_error';
import './place_search.css';

export type PlaceRow = Record<string, unknown>;

/** The place data's licence notice, shown wherever its places are listed. */
const ATTRIBUTION = 'GeoNames · CC BY 4.0';
const DEBOUNCE_MS = 350;

/** A place query is sent once it holds at least two characters (code points, so one emoji is one). */
function longEnough(trimmed: string): boolean {
  return [...trimmed].length > 1;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function placeTitle(row: PlaceRow): string {
  const display = text(row['display_name']);
  return display !== '' ? display : `${text(row['name'])} · ${text(row['country_code'])}`;
}

/** A debounce timer that is cancelled when its view goes away. */
function useDebounce() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const start = (run: () => void) => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      run();
    }, DEBOUNCE_MS);
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );
  return { start, cancel };
}

/** A labelled query field with a trailing search button; the keyboard's search key searches too. */
function SearchField({
  label,
  placeholder,
  buttonTitle,
  value,
  disabled = false,
  buttonDisabled,
  autofocus = false,
  testId,
  buttonTestId,
  onChange,
  onSearch,
}: {
  label: string;
  placeholder: string;
  buttonTitle: string;
  value: string;
  disabled?: boolean;
  buttonDisabled: boolean;
  autofocus?: boolean;
  testId: string;
  buttonTestId: string;
  onChange: (text: string) => void;
  onSearch: () => void;
}) {
  return (
    <form
      className="search-field"
      role="search"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSearch();
      }}
    >
      <label className="search-field-label">
        <span className="search-field-caption">{label}</span>
        <input
          className="text-field search-field-input"
          data-testid={testId}
          type="text"
          enterKeyHint="search"
          autoComplete="off"
          placeholder={placeholder}
          value={value}
          disabled={disabled}
          autoFocus={autofocus}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
      <button
        type="button"
        className="search-field-button"
        data-testid={buttonTestId}
        title={buttonTitle}
        aria-label={buttonTitle}
        disabled={buttonDisabled}
        onClick={onSearch}
      >
        <SearchIcon size={22} />
      </button>
    </form>
  );
}

export interface PlaceSearchProps {
  onSelected: (row: PlaceRow) => void;
  enabled: boolean;
  autofocus: boolean;
  showAttribution: boolean;
}

/** Searches the service's places as the user types and offers them to choose from. */
export function PlaceSearch({ onSelected, enabled, autofocus, showAttribution }: PlaceSearchProps) {
  const context = useViewContext();
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<PlaceRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [searched, setSearched] = useState(false);
  const requests = useRef(0);
  const enabledNow = useRef(enabled);
  const debounce = useDebounce();

  useEffect(() => {
    enabledNow.current = enabled;
  }, [enabled]);

  const search = async (text: string) => {
    debounce.cancel();
    const trimmed = text.trim();
    if (!enabledNow.current || !longEnough(trimmed)) return;
    const request = ++requests.current;
    const current = () => context.mounted() && requests.current === request;
    setLoading(true);
    try {
      const rows = await controller.api.list(
        Api.withQuery('/public/places', { q: trimmed, locale: controller.locale }),
        {
          authenticated: false,
        },
      );
      if (current()) {
        setResults(rows);
        setSearched(true);
      }
    } catch (error) {
      if (current()) showError(context, error);
    } finally {
      if (current()) setLoading(false);
    }
  };

  const changed = (text: string) => {
    setQuery(text);
    debounce.cancel();
    requests.current += 1;
    setResults([]);
    setLoading(false);
    setSearched(false);
    if (longEnough(text.trim())) debounce.start(() => void search(text));
  };

  const select = (row: PlaceRow) => {
    onSelected(row);
    setResults([]);
    setQuery(text(row['name']));
    // The field now holds the chosen place, not the query the last reply answered.
    setSearched(false);
  };

  return (
    <div className="place-search">
      <SearchField
        label={t('city')}
        placeholder={t('birth.searchCityHint')}
        buttonTitle={t('city')}
        value={query}
        disabled={!enabled}
        buttonDisabled={!enabled || loading}
        autofocus={autofocus}
        testId="place-query"
        buttonTestId="place-search-button"
        onChange={changed}
        onSearch={() => void search(query)}
      />
      {loading ? <LinearProgress /> : null}
      {!loading && searched && results.length === 0 ? (
        <p className="search-empty" data-testid="place-none">
          {t('birth.noPlaces')}
        </p>
      ) : null}
      {results.length > 0 ? (
        <ul className="search-list">
          {results.map((row, index) => (
            <li key={index}>
              <button
                type="button"
                className="search-row"
                data-testid={`place-row-${index}`}
                disabled={!enabled || loading}
                onClick={() => select(row)}
              >
                <span className="search-row-text">
                  <span className="search-row-title">{placeTitle(row)}</span>
                  <span className="search-row-subtitle">{text(row['timezone'])}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {showAttribution ? <p className="search-attribution">{ATTRIBUTION}</p> : null}
    </div>
  );
}

/** The full-screen city picker; it pops the chosen place row. */
export function PlaceSearchPage() {
  const context = useViewContext();
  return (
    <PageBody
      title={context.controller.t('birth.chooseCity')}
      testId="place-search-page"
      bottom={<p className="search-attribution search-attribution-fixed">{ATTRIBUTION}</p>}
    >
      <PlaceSearch onSelected={(row) => context.navigator.pop(row)} enabled autofocus showAttribution={false} />
    </PageBody>
  );
}

/** The full-screen time-zone picker; the current zone leads the list while it matches the query. It pops the chosen name. */
export function TimezoneSearchPage({ current }: { current: string }) {
  const context = useViewContext();
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [query, setQuery] = useState('');
  const [names, setNames] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const requests = useRef(0);
  const started = useRef(false);
  const debounce = useDebounce();

  const search = async (text: string) => {
    debounce.cancel();
    const request = ++requests.current;
    const stillWanted = () => context.mounted() && requests.current === request;
    setLoading(true);
    try {
      const reply = await controller.api.call('GET', Api.withQuery('/public/timezones', { q: text.trim() }), {
        authenticated: false,
      });
      if (stillWanted()) {
        setNames(Array.isArray(reply) ? reply.filter((name): name is string => typeof name === 'string') : []);
      }
    } catch (error) {
      if (stillWanted()) showError(context, error);
    } finally {
      if (stillWanted()) setLoading(false);
    }
  };

  // The first search, for every zone, runs once on mount (also under the development double mount).
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void search('');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changed = (text: string) => {
    setQuery(text);
    debounce.cancel();
    requests.current += 1;
    setNames([]);
    setLoading(false);
    debounce.start(() => void search(text));
  };

  const needle = query.trim().toLowerCase();
  const rows = [...new Set([...(current !== '' && current.toLowerCase().includes(needle) ? [current] : []), ...names])];

  return (
    <PageBody title={t('birth.searchTimezone')} testId="timezone-search-page">
      <SearchField
        label={t('ext.tz')}
        placeholder={t('birth.searchTimezoneHint')}
        buttonTitle={t('birth.searchTimezone')}
        value={query}
        buttonDisabled={loading}
        testId="timezone-search-query"
        buttonTestId="timezone-search-button"
        onChange={changed}
        onSearch={() => void search(query)}
      />
      {loading ? <LinearProgress /> : null}
      {!loading && rows.length === 0 ? <p className="search-empty">{t('birth.noTimezones')}</p> : null}
      {rows.length > 0 ? (
        <ul className="search-list">
          {rows.map((name) => (
            <li key={name}>
              <button
                type="button"
                className="search-row"
                data-testid={`timezone-row-${name}`}
                aria-current={name === current ? 'true' : undefined}
                onClick={() => context.navigator.pop(name)}
              >
                <span className="search-row-text">
                  <span className="search-row-title">{name}</span>
                </span>
                {name === current ? <CheckIcon size={22} /> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </PageBody>
  );
}

/** Opens the city picker; completes with the chosen place row, or undefined when it was left. */
export function openPlaceSearch(context: ViewContext): Promise<PlaceRow | undefined> {
  return context.navigator.pushInline<PlaceRow>(() => <PlaceSearchPage />);
}

/** Opens the time-zone picker; completes with the chosen zone name, or undefined when it was left. */
export function openTimezoneSearch(context: ViewContext, current: string): Promise<string | undefined> {
  return context.navigator.pushInline<string>(() => <TimezoneSearchPage current={current} />);
}
