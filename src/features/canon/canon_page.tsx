/*
 * Lists the hexagrams and narrows the list as the user types. The state object holds the pending
 * list and the search text; each change it announces renders the page again, and the builder then
 * filters the entries already loaded. Searching therefore needs no new request, and tapping a row
 * opens that hexagram's own page.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import * as links from '../../core/links';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Hexagram } from '../../design/hexagram';
import { SearchIcon } from '../../design/icons';
import { ListRow } from '../../design/list_row';
import { LoadView } from '../../design/load_view';
import { PageBody } from '../../design/page_body';
import { TextField } from '../../design/text_field';
import { CanonPageState } from './canon_state';
import type { CanonEntry } from './canon_records';
import './canon.css';

/** The 64 hexagrams with their figures, and a search by name or number. */
export function CanonPage() {
  const controller = useAppController();
  const context = useViewContext();
  // Created once per mount, so the search text and the loaded list survive re-rendering.
  const [state] = useState(() => new CanonPageState(controller));
  useNotifier(state);
  useEffect(() => state.start(), [state]);
  const t = (key: string) => controller.t(key);
  // Runs with the full list on each render; the filtering happens here and not in the load, so the
  // search box stays usable whatever the load is doing.
  const list = (entries: CanonEntry[]) => {
    const shown = state.shown(entries);
    // An empty result replaces the whole list with the "not found" text, whether the search or the
    // list itself left nothing.
    if (shown.length === 0) {
      return (
        <p className="canon-empty" data-testid="canon-not-found">
          {t('notFound')}
        </p>
      );
    }
    return (
      <ul className="canon-list" data-testid="canon-list">
        {shown.map((entry) => (
          <li key={entry.no}>
            <ListRow
              className="canon-row"
              testId={`canon-row-${entry.no}`}
              leading={<Hexagram lines={entry.lines} width={70} />}
              title={`${entry.no} · ${entry.name}`}
              subtitle={`${entry.upper} / ${entry.lower}`}
              onTap={() => void context.navigator.push(links.canonEntry(entry.no))}
            />
          </li>
        ))}
      </ul>
    );
  };
  return (
    <PageBody title={t('canon')} testId="canon-page">
      <TextField
        label={t('searchCanon')}
        type="search"
        testId="canon-search"
        end={<SearchIcon size={20} />}
        onText={(text) => state.search(text)}
      />
      {state.hexagrams ? <LoadView future={state.hexagrams} builder={list} retry={() => state.retry()} /> : null}
    </PageBody>
  );
}
