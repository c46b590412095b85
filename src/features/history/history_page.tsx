/*
 * Renders the history screen from one HistoryPageState, which supplies the records, filters and
 * loading flags; the components here keep no list data of their own. Clicks and typing call
 * methods of that object, and its notifications render the page again, which hands the same object
 * on to the search field, the sidebar and the list. The route reaches it through the constructor
 * on the first render and through routeChanged after that. The sidebar and list appear only once
 * the state reports that it has loaded.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../../core/async';
import { useAppController } from '../../core/app_scope';
import { SafeDropdownButton } from '../../core/platform/dropdown';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { AppBackButton } from '../../design/back';
import { IconButton } from '../../design/icon_button';
import { BookmarkIcon, CloseIcon, SearchIcon } from '../../design/icons';
import { pageEffects } from '../../design/page_effects';
import { Spinner } from '../../design/progress';
import { PullToRefresh } from '../../design/pull_to_refresh';
import { showHistoryFeedback } from './feedback_sheet';
import { historyId, type HistorySort, type HistoryTab } from './history_filter';
import { GridIcon } from './history_icons';
import { HistoryPageState, countText, historyDue, type HistoryRoute } from './history_page_state';
import type { AppController } from '../../core/app_controller';
import { HistoryAvatar, HistoryRecordCard, idName } from './history_record_card';
import './history_page.css';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';
import * as links from '../../core/links';

/**
 * The array order is the order on screen. Labels are translation keys, resolved at render so that
 * they follow the current language.
 */
const TABS: readonly { tab: HistoryTab; label: string }[] = [
  { tab: 'all', label: /* i18n */ 'v416.ledger.all' },
  { tab: 'pending', label: /* i18n */ 'history.pendingTab' },
  { tab: 'done', label: /* i18n */ 'history.doneTab' },
];
const SORTS: readonly { value: HistorySort; label: string }[] = [
  { value: 'recent', label: /* i18n */ 'history.recent' },
  { value: 'oldest', label: /* i18n */ 'history.oldest' },
];
/**
 * Applied as the input's maxLength, which counts UTF-16 units and limits what the user types, not
 * a value set by code.
 */
const SEARCH_LIMIT = 120;

/** The signed-in user's past consultations, by persona, feedback state and search. */
export function HistoryPage({ persona, feedback, reminder }: HistoryRoute) {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer form builds the state on mount and keeps that object across renders. Building
  // it in the render body would replace it, and with it the loaded records, on each render. Later
  // route props therefore don't pass through here.
  const [state] = useState(
    () =>
      new HistoryPageState(
        controller,
        {
          ...pageEffects(context),
          // These follow the spread, so they win over members of the same name from pageEffects.
          showFeedback: (id, canon, record) => showHistoryFeedback(context, id, canon, record),
          showMessage: (text) => context.messenger.show({ text }),
          afterFrame: afterNextFrame,
        },
        { persona, feedback, reminder },
      ),
  );
  // The child components receive the state as a prop and don't subscribe to it themselves; this
  // subscription is what renders them again after a change.
  useNotifier(state);
  // The state object keeps its identity, so a re-render neither detaches nor attaches it again;
  // unmounting the page detaches it.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The constructor has already been given the first route, so the effect's first run must not
  // report it as a change. A ref holds the flag because setting it should not cause a render.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    state.routeChanged({ persona, feedback, reminder });
  }, [state, persona, feedback, reminder]);

  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  const summary = state.summary;
  // The summary may be absent, and its members are unchecked, so the type is tested where this is
  // shown. A missing or fractional value hides the label, 0 gives the "none" text, and 3 gives the
  // alert in its plural form.
  const pending = summary?.['pending_feedbacks'];
  const personaTitle = state.persona === null ? null : idName(controller, state.persona);
  // Loading and failure combine into different views. Before the first load there is a spinner, or
  // a centred retry button if it failed. After a load, a failure puts the retry button above the
  // columns, and the records already there stay visible.
  return (
    <div className="page-body history-page" data-testid="history-page">
      <header className="app-bar">
        <div className="app-bar-leading">
          <AppBackButton />
        </div>
        <h1 className="app-bar-title">{personaTitle === null ? t('history') : `${personaTitle} · ${t('history')}`}</h1>
        <div className="app-bar-actions">
          <IconButton label={t('search')} testId="history-search" onClick={() => state.toggleSearch()}>
            {state.searching ? <CloseIcon size={24} /> : <SearchIcon size={24} />}
          </IconButton>
        </div>
      </header>
      {state.searching ? <SearchField state={state} hint={t('search')} /> : null}
      <div className="history-header">
        <span data-testid="history-total">
          {t('history.total', {
            casts: countOf(controller, /* i18n */ 'history.casts', state.casts),
            rounds: countOf(controller, /* i18n */ 'history.rounds', summary?.['total_followup_rounds']),
          })}
        </span>
        {typeof pending === 'number' && Number.isSafeInteger(pending) ? (
          <span className={pending > 0 ? 'history-alert' : 'history-muted'} data-testid="history-pending">
            {pending > 0 ? controller.tCount('history.pending', pending) : t('history.pendingNone')}
          </span>
        ) : null}
      </div>
      {state.loaded && state.listFailed ? (
        <Button variant="text" className="history-retry" label={t('retry')} onClick={() => void state.reload()} />
      ) : null}
      {state.loaded ? (
        <div className="history-columns">
          <PersonaSidebar state={state} />
          <HistoryContent state={state} />
        </div>
      ) : (
        <div className="history-center">
          {state.listFailed ? (
            <Button
              variant="text"
              testId="history-first-retry"
              label={t('retry')}
              onClick={() => void state.reload()}
            />
          ) : (
            <Spinner />
          )}
        </div>
      )}
    </div>
  );
}

function SearchField({ state, hint }: { state: HistoryPageState; hint: string }) {
  const input = useRef<HTMLInputElement>(null);
  // The field is mounted only while searching, so opening the search focuses it. The empty
  // dependency list keeps later renders from taking the focus back.
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="history-search">
      <SearchIcon size={20} className="history-search-icon" />
      <input
        ref={input}
        className="history-search-input"
        data-testid="history-search-input"
        type="text"
        enterKeyHint="search"
        placeholder={hint}
        aria-label={hint}
        maxLength={SEARCH_LIMIT}
        value={state.searchText}
        onChange={(event) => state.searchChanged(event.target.value)}
      />
    </div>
  );
}

function PersonaSidebar({ state }: { state: HistoryPageState }) {
  const context = useViewContext();
  const { controller } = context;
  const sidebar = state.sidebar;
  // One flag marks the whole sidebar: with it set, a count of 30 reads "30+".
  const plus = sidebar.plus ? '+' : '';
  return (
    <nav className="history-sidebar">
      {sidebar.entries.map((id) => {
        // 'all' is a marker among the entries, not a persona id. It takes its own total and
        // selects null, which is how the state expresses "no persona". A persona without a count
        // shows 0.
        const all = id === 'all';
        const name = all ? controller.t('v416.ledger.all') : idName(controller, id);
        const count = `${all ? sidebar.all : (sidebar.counts.get(id) ?? 0)}${plus}`;
        const selected = all ? state.persona === null : state.persona === id;
        return (
          <button
            key={id}
            type="button"
            className={selected ? 'history-persona history-persona-selected' : 'history-persona'}
            data-testid={`history-persona-${id}`}
            title={name}
            aria-label={`${name} · ${count}`}
            aria-pressed={selected}
            onClick={() => state.selectPersona(all ? null : id)}
          >
            {all ? <GridIcon size={24} /> : <HistoryAvatar personaId={id} size={34} />}
            <span className="history-persona-count">{count}</span>
          </button>
        );
      })}
      <button
        type="button"
        className="history-persona history-naming"
        data-testid="history-naming"
        title={controller.t('naming.tab')}
        onClick={() => void context.navigator.push(links.namingOrders(), null)}
      >
        <BookmarkIcon size={22} />
        <span className="history-persona-count">{controller.t('naming.tab')}</span>
      </button>
    </nav>
  );
}

function HistoryContent({ state }: { state: HistoryPageState }) {
  const controller = useAppController();
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  const visible = state.visibleRecords;
  const items: ReactNode[] = [];
  let previousDue = false;
  // A heading opens each run of due records, not each record. For due, due, not due, due it
  // appears before the first and the fourth.
  visible.forEach((record: JsonMap, index) => {
    const due = historyDue(record);
    // Several records may lack an id and would then share an empty key, so those cards are keyed
    // by position. A card with an id keeps its identity when its position shifts.
    const id = historyId(record);
    if (due && (index === 0 || !previousDue)) {
      items.push(
        <p key={`due-${index}`} className="history-alert history-group">
          {t('history.pendingGroup')}
        </p>,
      );
    }
    previousDue = due;
    items.push(
      <HistoryRecordCard
        key={id === '' ? `record-${index}` : `record-${id}`}
        record={record}
        canon={state.canon}
        onOpen={() => state.open(record)}
        onFeedback={() => void state.openFeedback(id, record)}
        onContinue={() => state.continueChat(record)}
      />,
    );
  });
  const sortItems = SORTS.map(({ value, label }) => ({ value, label: t(label) }));
  // The list's key joins persona, tab, sort and query, for example "|pending|recent|". Changing
  // one of them mounts a fresh list, while refreshing or loading more keeps the current one. The
  // button below it also stays while a page is loading, so its busy state can be seen, and it
  // offers a retry after a failure.
  return (
    <section className="history-content">
      <div className="history-title-row">
        <h2 className="history-title">
          {state.persona === null ? t('v416.ledger.all') : idName(controller, state.persona)}
        </h2>
        <SafeDropdownButton
          value={state.sort}
          items={sortItems}
          testId="history-sort"
          onChanged={(value) => state.selectSort(value)}
        />
      </div>
      <p className="history-summary" data-testid="history-summary">
        {t('history.methodSummary', {
          casts: countText(state.shown),
          pending: countText(state.pendingShown),
          rounds: countText(state.summary?.['filtered_followup_rounds']),
        })}
      </p>
      <div className="history-tabs" role="tablist">
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.tab === tab}
            className={state.tab === tab ? 'history-tab history-tab-selected' : 'history-tab'}
            data-testid={`history-tab-${tab}`}
            onClick={() => state.selectTab(tab)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      <PullToRefresh
        key={`${state.persona ?? ''}|${state.tab}|${state.sort}|${state.query}`}
        className="history-list"
        testId="history-list"
        refreshing={state.refreshing}
        onRefresh={() => void state.refresh()}
      >
        {items.length === 0 ? <p className="history-empty">{t('emptyHistory')}</p> : items}
        {state.hasMore || state.loadingMore ? (
          <Button
            variant="outlined"
            className="history-more"
            testId="history-load-more"
            disabled={state.loading}
            busy={state.loadingMore}
            label={state.moreFailed ? t('retry') : t('v416.more')}
            onClick={() => void state.loadMore()}
          />
        ) : null}
        <div className="history-list-end" />
      </PullToRefresh>
    </section>
  );
}

/** A count and what it counts, in the plural form of the locale; "—" in place of a count the summary lacks. */
function countOf(controller: AppController, key: string, value: unknown): string {
  // A dash can't select a plural form, so it goes through plain translation. Otherwise 3 becomes
  // "3" and then a number again for tCount. This relies on countText giving bare digits: a grouped
  // "1,234" would turn into NaN.
  const text = countText(value);
  return text === '—' ? controller.t(key, { count: text }) : controller.tCount(key, Number(text));
}
