/*
 * Shows the account's name and avatar, a list of links to its pages and a sign-out button. The
 * outer component ties the view to the signed-in user, and the inner one creates a `MePageState`,
 * starts its load once shown and renders again on its notifications. Until there is a snapshot,
 * the page is a spinner or, after a failed load, a retry button.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { useAppController } from '../../core/app_scope';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { BookmarkIcon, FolderIcon, HistoryIcon, HomeIcon, TuneIcon, type IconProps } from '../../design/icons';
import { ListRow } from '../../design/list_row';
import { pageEffects } from '../../design/page_effects';
import { Spinner } from '../../design/progress';
import { PullToRefresh } from '../../design/pull_to_refresh';
import { MePageState } from './me_page_state';
import './me_page.css';
import { Button } from '../../design/button';
import * as links from '../../core/links';

/**
 * Labels are translation keys, translated at render so that they follow the language. `path`
 * doubles as the React key and `icon` as the end of the test id, so both must stay unique.
 */
const ENTRIES: { label: string; path: string; icon: string; Icon: ComponentType<IconProps> }[] = [
  { label: /* i18n */ 'history', path: links.history(), icon: 'history', Icon: HistoryIcon },
  { label: /* i18n */ 'wishCards', path: links.wishCards(), icon: 'bookmark', Icon: BookmarkIcon },
  { label: /* i18n */ 'ext.birthProfiles', path: links.birthProfiles(), icon: 'folder', Icon: FolderIcon },
  { label: /* i18n */ 'ext.homes', path: links.homes(), icon: 'home', Icon: HomeIcon },
  { label: /* i18n */ 'settings', path: links.settings(), icon: 'tune', Icon: TuneIcon },
];

/** The "me" tab: the account's greeting and its own pages. */
export function MePage() {
  const controller = useAppController();
  const owner = controller.userId;
  // The key holds the user id, so another account mounts a new view with a new state. Without it
  // the `useState` below would keep the state made for the previous owner, along with the snapshot
  // it loaded.
  return <MeView key={`me-snapshot-${owner}`} owner={owner} />;
}

function MeView({ owner }: { owner: string | null }) {
  const controller = useAppController();
  const context = useViewContext();
  // Created once per mounted view; `owner` can be fixed here because a change of it remounts the
  // view.
  const [state] = useState(() => new MePageState(controller, pageEffects(context), owner));
  useNotifier(state);
  // Loading starts after the first render, not during it. `start` ignores a repeated call, so an
  // effect that runs twice still loads once.
  useEffect(() => state.start(), [state]);

  const snapshot = state.snapshot;
  // The snapshot is tested before the status: when a refresh fails, the old snapshot stays on
  // screen, and retry appears only if there is nothing to show.
  if (!snapshot) {
    return (
      <div className="me-center" data-testid="me-page">
        {state.status === 'failed' ? (
          <Button variant="text" testId="me-retry" label={controller.t('retry')} onClick={() => void state.load()} />
        ) : (
          <Spinner />
        )}
      </div>
    );
  }
  return (
    <PullToRefresh className="me-scroll" onRefresh={() => void state.refresh()} refreshing={state.refreshing}>
      <div className="me-page" data-testid="me-page">
        <header className="me-header">
          <span className="me-avatar" data-testid="me-avatar">
            {state.avatar}
          </span>
          <div className="me-header-text">
            <h1 className="me-name" data-testid="me-name">
              {state.name}
            </h1>
            <span className="me-caption">{controller.t('v416.registeredMember')}</span>
          </div>
        </header>
        <ul className="list-rows list-card">
          {ENTRIES.map(({ label, path, icon, Icon }) => (
            <li key={path}>
              <ListRow
                large
                leading={<Icon size={24} />}
                title={controller.t(label)}
                testId={`me-entry-${icon}`}
                onTap={() => void context.navigator.push(path)}
                chevron
              />
            </li>
          ))}
        </ul>
        <Button
          variant="text"
          className="me-sign-out"
          testId="me-sign-out"
          label={controller.t('signOut')}
          onClick={() => void state.signOut()}
        />
      </div>
    </PullToRefresh>
  );
}
