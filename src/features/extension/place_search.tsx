/*
 * Provides the city and time-zone pickers: query field, progress bar, result rows and the
 * functions that open each picker as a page. Each view creates one search state object, subscribes
 * to it and passes typing and button presses on to it; the state does the debouncing, sending and
 * dropping of old replies, then notifies the view to draw again. A tapped row leaves through the
 * navigator on the full-screen pages, or through onSelected where PlaceSearch is embedded in
 * another view.
 */
import { useEffect, useState } from 'react';
import { textOrEmpty } from '../../core/json_readers';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { CheckIcon, SearchIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { ListRow } from '../../design/list_row';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { TextField } from '../../design/text_field';
import { PlaceSearchState, TimezoneSearchState, type PlaceRow } from './place_search_state';
import './place_search.css';

/** The place data's licence notice, shown wherever its places are listed. */
const ATTRIBUTION = 'GeoNames · CC BY 4.0';

/** The row's zone as its subtitle; a row without one has no subtitle line. */
function timezone(row: PlaceRow): string | undefined {
  // Returning undefined instead of an empty string is what lets ListRow leave the subtitle out.
  const zone = textOrEmpty(row['timezone']);
  return zone === '' ? undefined : zone;
}

/**
 * A non-empty display_name wins as a whole; otherwise the title is put together, as in Berlin ·
 * DE.
 */
function placeTitle(row: PlaceRow): string {
  const display = textOrEmpty(row['display_name']);
  return display !== '' ? display : `${textOrEmpty(row['name'])} · ${textOrEmpty(row['country_code'])}`;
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
  /**
   * Kept apart from disabled because the two differ during a request: the button is blocked while
   * loading, but the field stays open so that the user can type on and replace the running search.
   */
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
        // Without this the browser would submit the form itself and reload the page, losing the
        // search.
        event.preventDefault();
        onSearch();
      }}
    >
      <TextField
        label={label}
        testId={testId}
        type="text"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={placeholder}
        value={value}
        disabled={disabled}
        autoFocus={autofocus}
        onText={onChange}
        end={
          <IconButton label={buttonTitle} testId={buttonTestId} disabled={buttonDisabled} onClick={onSearch}>
            <SearchIcon size={22} />
          </IconButton>
        }
      />
    </form>
  );
}

/**
 * The enabled flag blocks the field, the button and the rows together. Pass showAttribution as
 * false only where the caller prints the notice itself, as PlaceSearchPage does.
 */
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
  // The initializer runs once per mount, so query, results and the pending timer survive redraws.
  // The object is changed in place and its identity stays the same, which is why useNotifier is
  // needed to trigger rendering.
  const [state] = useState(() => new PlaceSearchState(controller, pageEffects(context)));
  useNotifier(state);
  // The state needs its own copy because a search may already be waiting in the debounce when the
  // view gets disabled; search checks the flag when the timer fires and then sends nothing.
  useEffect(() => {
    state.enabled = enabled;
  }, [state, enabled]);
  // Cancels only the typing pause. A request already sent runs on, and its result is ignored
  // because the view is no longer mounted.
  useEffect(() => () => state.stop(), [state]);
  const { query, results, loading, searched } = state;

  // The caller gets the row object as the service sent it. Afterwards the state puts the row's
  // name in the field and empties the list; this does not go through changed, so no new search for
  // that name starts.
  const select = (row: PlaceRow) => {
    onSelected(row);
    state.chosen(row);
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
        onChange={(text) => state.changed(text)}
        onSearch={() => void state.search(query)}
      />
      {loading ? <LinearProgress /> : null}
      {!loading && searched && results.length === 0 ? (
        <p className="search-empty" data-testid="place-none">
          {t('birth.noPlaces')}
        </p>
      ) : null}
      {results.length > 0 ? (
        <ul className="list-rows">
          {results.map((row, index) => (
            <li key={index}>
              <ListRow
                className="search-row"
                testId={`place-row-${index}`}
                title={placeTitle(row)}
                subtitle={timezone(row)}
                disabled={!enabled || loading}
                onTap={() => select(row)}
              />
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
  // The notice sits in the fixed bottom area here, so the embedded search is told not to print it
  // a second time.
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
  // Differs from the city picker in that it has no minimum query length and loads its list on
  // opening, so there is something to choose before the user types.
  const context = useViewContext();
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [state] = useState(() => new TimezoneSearchState(controller, pageEffects(context), current));
  useNotifier(state);
  useEffect(() => {
    // The state remembers that it has started, so running this effect again for the same state
    // sends no second opening request.
    state.start();
    return () => state.stop();
  }, [state]);
  // Rows are computed from the query on each read and are not simply the last reply. The current
  // zone can therefore be listed while loading, and the service's names may not repeat it, since
  // names serve as React keys below.
  const { query, loading, rows } = state;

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
        onChange={(text) => state.changed(text)}
        onSearch={() => void state.search(query)}
      />
      {loading ? <LinearProgress /> : null}
      {!loading && rows.length === 0 ? <p className="search-empty">{t('birth.noTimezones')}</p> : null}
      {rows.length > 0 ? (
        <ul className="list-rows">
          {rows.map((name) => (
            <li key={name}>
              <ListRow
                className="search-row"
                testId={`timezone-row-${name}`}
                title={name}
                selected={name === current}
                trailing={name === current ? <CheckIcon size={22} /> : undefined}
                onTap={() => context.navigator.pop(name)}
              />
            </li>
          ))}
        </ul>
      ) : null}
    </PageBody>
  );
}

/** Opens the city picker; completes with the chosen place row, or undefined when it was left. */
export function openPlaceSearch(context: ViewContext): Promise<PlaceRow | undefined> {
  // The type argument has to agree with what the page pops: PlaceSearchPage passes on the chosen
  // row itself, including fields the list does not show, such as coordinates.
  return context.navigator.pushInline<PlaceRow>(() => <PlaceSearchPage />);
}

/** Opens the time-zone picker; completes with the chosen zone name, or undefined when it was left. */
export function openTimezoneSearch(context: ViewContext, current: string): Promise<string | undefined> {
  // Pass an empty string when no zone is set yet; the list then starts with the service's names
  // and no row is marked as selected.
  return context.navigator.pushInline<string>(() => <TimezoneSearchPage current={current} />);
}
