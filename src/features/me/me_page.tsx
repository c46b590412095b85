import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { mapValue } from '../../core/json_readers';
import { Generation, StaleScope } from '../../core/stale';
import { useViewContext } from '../../core/view_context';
import { ChevronDownIcon } from '../../design/icons';
import { Spinner } from '../../design/progress';
import { showError } from '../../design/show_error';
import './me_page.css';

type Snapshot = Record<string, unknown>;

/** The name the me page greets with: the registration name, else the nickname, else empty. */
export function displayName(snapshot: Snapshot | null): string {
  const profile = mapValue(snapshot?.['profile']);
  const registration = mapValue(profile['registration']);
  for (const value of [registration['name'], profile['nickname']]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The first character (code point) of a name, or "?". */
export function avatarLetter(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first);
}

const ENTRIES = [
  { label: /* i18n */ 'history', path: '/history', icon: 'history' },
  { label: /* i18n */ 'wishCards', path: '/wish-cards', icon: 'bookmark' },
  { label: /* i18n */ 'ext.birthProfiles', path: '/birth-profiles', icon: 'folder' },
  { label: /* i18n */ 'ext.homes', path: '/homes', icon: 'home' },
  { label: /* i18n */ 'settings', path: '/settings', icon: 'tune' },
] as const;

/** The "me" tab: the account's greeting and its own pages. */
export function MePage() {
  const controller = useAppController();
  const owner = controller.userId;
  return <MeView key={`me-snapshot-${owner}`} owner={owner} />;
}

function MeView({ owner }: { owner: string | null }) {
  const controller = useAppController();
  const context = useViewContext();
  const [load, setLoad] = useState<{ state: 'running' | 'failed' | 'done'; value: Snapshot | null }>({
    state: 'running',
    value: null,
  });
  const [refreshing, setRefreshing] = useState(false);
  const loads = useRef(new Generation());

  const start = () => {
    const scope = StaleScope.take(controller, { generation: loads.current, alive: () => context.mounted() });
    setLoad((previous) => ({ state: 'running', value: previous.value }));
    return controller.refreshMeSnapshot().then(
      (value) => {
        if (scope.current) setLoad({ state: 'done', value });
      },
      () => {
        if (scope.current) setLoad((previous) => ({ state: 'failed', value: previous.value }));
      },
    );
  };

  useEffect(() => {
    if (owner !== null) void start();
    // One load per owner; the view is keyed by the owner.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = async () => {
    setRefreshing(true);
    await start();
    if (context.mounted()) setRefreshing(false);
  };

  const signOut = async () => {
    try {
      await controller.signOut();
      if (context.mounted()) context.navigator.go('/auth');
    } catch (error) {
      if (context.mounted()) showError(context, error);
    }
  };

  const snapshot = controller.meSnapshot ?? load.value;
  if (!snapshot) {
    return (
      <div className="me-center" data-testid="me-page">
        {load.state === 'failed' ? (
          <button type="button" className="text-button" data-testid="me-retry" onClick={() => void start()}>
            {controller.t('retry')}
          </button>
        ) : (
          <Spinner />
        )}
      </div>
    );
  }
  const name = displayName(snapshot);
  return (
    <PullToRefresh onRefresh={refresh} refreshing={refreshing}>
      <div className="me-page" data-testid="me-page">
        <header className="me-header">
          <span className="me-avatar" data-testid="me-avatar">
            {avatarLetter(name)}
          </span>
          <div className="me-header-text">
            <h1 className="me-name" data-testid="me-name">
              {name !== '' ? name : controller.t('me')}
            </h1>
            <span className="me-caption">{controller.t('v416.registeredMember')}</span>
          </div>
        </header>
        <ul className="me-entries">
          {ENTRIES.map((entry) => (
            <li key={entry.path}>
              <button
                type="button"
                className="me-entry"
                data-testid={`me-entry-${entry.icon}`}
                onClick={() => void context.navigator.push(entry.path)}
              >
                <EntryIcon name={entry.icon} />
                <span className="me-entry-label">{controller.t(entry.label)}</span>
                <span className="me-chevron">
                  <ChevronDownIcon size={18} />
                </span>
              </button>
            </li>
          ))}
        </ul>
        <button
          type="button"
          className="text-button me-sign-out"
          data-testid="me-sign-out"
          onClick={() => void signOut()}
        >
          {controller.t('signOut')}
        </button>
      </div>
    </PullToRefresh>
  );
}

/** A scroll area that starts a refresh when pulled down from its top. */
function PullToRefresh({
  children,
  onRefresh,
  refreshing,
}: {
  children: ReactNode;
  onRefresh: () => void;
  refreshing: boolean;
}) {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <div
      ref={area}
      className="me-scroll"
      onTouchStart={(event) => {
        startY.current = area.current && area.current.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (startY.current === null) return;
        setPull(Math.max(0, Math.min(96, (event.touches[0]?.clientY ?? 0) - startY.current)));
      }}
      onTouchEnd={() => {
        if (pull >= 64 && !refreshing) onRefresh();
        startY.current = null;
        setPull(0);
      }}
    >
      {refreshing || pull > 0 ? (
        <div className="me-refresh" style={{ height: refreshing ? 48 : pull }}>
          <Spinner size={24} />
        </div>
      ) : null}
      {children}
    </div>
  );
}

function EntryIcon({ name }: { name: string }) {
  const paths: Record<string, ReactNode> = {
    history: (
      <>
        <path d="M4 12a8 8 0 1 0 2.3-5.6" />
        <path d="M4 4v4h4M12 8v4l3 2" />
      </>
    ),
    bookmark: <path d="M7 4h10v16l-5-3.5L7 20z" />,
    folder: <path d="M3.5 7V18h17V8.5h-8.5l-2-2.5h-6.5z" />,
    home: <path d="M4 11l8-6.5 8 6.5M6.5 9.5V19h11V9.5" />,
    tune: <path d="M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h13M20 12h0" />,
  };
  return (
    <svg
      className="me-entry-icon"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {paths[name]}
    </svg>
  );
}
