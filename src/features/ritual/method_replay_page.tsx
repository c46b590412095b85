import { type ReactNode, useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { appLifecycle, useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { AppBackButton } from '../../design/back';
import { Button } from '../../design/button';
import { currentOwner } from './account_owner';
import { MethodReplayState } from './method_replay_state';
import { PauseIcon, ReplayIcon } from './replay_controls';
import './replay_page.css';

const platformReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The state of a silent replay page, made once for the page, for the account signed in when it opened: it follows
 * the page's dependencies (account, reduced motion), the app's lifecycle, and is disposed with the page.
 */
export function useMethodReplay(durationMs: number, startsInFront: boolean): MethodReplayState {
  const context = useViewContext();
  const controller = useAppController();
  const [state] = useState(() => {
    const made = new MethodReplayState({
      durationMs,
      controller: context.controller,
      owner: currentOwner(context.controller),
      isCurrent: () => context.route.isCurrent(),
      platformReducedMotion,
      startsInFront,
    });
    made.resumed = appLifecycle.value === 'resumed';
    return made;
  });
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => state.dependenciesChanged(), [state, controller.version]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle === 'resumed'));
  return state;
}

/**
 * The screen of a silent replay: a dark app bar, then (inside the safe area) what stands above the table, the
 * table taking the remaining height, the note and the full-width control; the notice "unavailable" instead once
 * the account changed.
 */
export function MethodReplayLayout({
  state,
  prefix,
  controlTestId,
  above,
  table,
}: {
  state: MethodReplayState;
  /** The translation family and test-id prefix of the method: "qmr" / "qimen", "lrr" / "liuren". */
  prefix: { keys: string; ids: string };
  controlTestId: string;
  above?: ReactNode;
  table: ReactNode;
}) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const title = t(`${prefix.keys}.replay`);
  return (
    <div className="replay-page" data-testid={`${prefix.ids}-replay-page`}>
      <header className="replay-app-bar filled">
        <AppBackButton />
        <h1 className="replay-title">{title}</h1>
      </header>
      {state.unavailable ? (
        <main className="replay-unavailable" data-testid={`${prefix.ids}-replay-unavailable`}>
          <p>{t('unavailable')}</p>
        </main>
      ) : (
        <main className="replay-body">
          {above}
          <div className="replay-table">{table}</div>
          <p className="replay-note">{t(`${prefix.keys}.replayNote`)}</p>
          <Button
            variant="filled"
            className="replay-control"
            testId={controlTestId}
            icon={state.running ? <PauseIcon size={20} /> : <ReplayIcon />}
            label={state.running ? t('qmr.pause') : title}
            disabled={!state.controlEnabled}
            onClick={() => state.toggle()}
          />
        </main>
      )}
    </div>
  );
}
