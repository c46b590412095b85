import { useEffect, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { Consultation } from '../../core/consultation';
import { isMethodId, methodFacts, type MethodId } from '../../core/methods';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { assetUrl } from '../../core/platform/assets';
import { AppOverlays } from '../../core/platform/overlays';
import { usePopGuard } from '../../core/system_back';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { CloseIcon } from '../../design/icons';
import { LoadView } from '../../design/load_view';
import { routePageEffects } from '../../design/page_effects';
import { T } from '../../design/theme';
import { ritualScenePersona, ritualTableAsset } from '../ritual3d/ritual_table_surface';
import { Ritual3dPanel } from '../ritual3d/ritual_3d_panel';
import { RitualGesture } from '../ritual3d/ritual_actions';
import { RitualTable, showRitualTableSettings } from '../ritual3d/ritual_table';
import { CastSettingsPanel } from './cast_settings_panel';
import { RitualLinePanel } from './ritual_lines';
import { RitualOperationHeader } from './ritual_operation_header';
import { RitualPageState } from './ritual_page_state';
import { RitualScene } from './ritual_scene';
import { faceText, progressText, progressValue, settledText, statusText } from './ritual_texts';
import './ritual_page.css';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';

/** The sheet that asks before leaving an unfinished cast: true to discard it. */
function LeaveSheet({ context }: { context: ViewContext }) {
  const t = (key: string) => context.controller.t(key);
  return (
    <div className="ritual-leave-sheet" data-testid="ritual-leave-sheet">
      <div className="ritual-leave-card">
        <h2 className="ritual-leave-title">{t('unfinishedCastTitle')}</h2>
        <p className="ritual-leave-body">{t('unfinishedCastBody')}</p>
        <hr className="ritual-leave-divider" />
        <Button
          variant="text"
          className="ritual-leave-discard"
          testId="ritual-discard-cast"
          label={t('discardCast')}
          onClick={() => AppOverlays.close(context, true)}
        />
      </div>
      <Button
        variant="filled"
        className="ritual-leave-continue"
        testId="ritual-continue-cast"
        label={t('continueCast')}
        onClick={() => AppOverlays.close(context, false)}
      />
    </div>
  );
}

/**
 * The cast page of a liuyao, erqian or dayan consultation: the 3D table with the question, the six lines and
 * the cast's progress. Every other method goes on to its own page once the first frame is drawn.
 */
export function RitualPage({ consultationId, returnToChat }: { consultationId: string; returnToChat: boolean }) {
  const controller = useAppController();
  const context = useViewContext();
  const [state] = useState(
    () =>
      new RitualPageState(
        controller,
        {
          ...routePageEffects(context),
          confirmLeave: () =>
            AppOverlays.sheet<boolean>((inner) => <LeaveSheet context={inner} />, context, {
              isScrollControlled: true,
              backgroundColor: 'transparent',
            }),
        },
        { consultationId, returnsToChat: returnToChat },
      ),
  );
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));
  usePopGuard(() => {
    if (state.mayPop) return true;
    void state.leave();
    return false;
  });

  const t = (key: string) => controller.t(key);
  const loading = state.loading;
  const barTitle = state.methodId === null ? t('startCast') : t(state.methodId);
  return (
    <div className="ritual-page" data-testid="ritual-page" onPointerDown={() => state.userGesture()}>
      {state.methodId === null ? (
        <header className="ritual-app-bar" style={{ fontFamily: T.fontStack('VelmoraSans', controller.locale) }}>
          <button
            type="button"
            className="ritual-app-bar-close"
            aria-label={t('close')}
            title={t('close')}
            data-testid="ritual-close"
            onClick={() => void state.leave()}
          >
            <CloseIcon />
          </button>
          <h1 className="ritual-app-bar-title">{barTitle}</h1>
        </header>
      ) : null}
      {/* The page's content: the own layout of a method or the table. */}
      <main className="ritual-page-body">
        {loading ? (
          <LoadView
            future={loading}
            errorColor="var(--paper)"
            retry={() => state.retry()}
            builder={(record: JsonMap) => {
              const method = record['method'];
              const Layout = isMethodId(method) ? OWN_LAYOUTS[method] : undefined;
              return Layout ? (
                <Layout state={state} record={record} />
              ) : (
                <TableScreen state={state} record={record} context={context} />
              );
            }}
          />
        ) : null}
      </main>
    </div>
  );
}

function TableScreen({ state, record, context }: { state: RitualPageState; record: JsonMap; context: ViewContext }) {
  const controller = context.controller;
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  const method = Consultation.of(record).method ?? '';
  const openSettings = () =>
    void showRitualTableSettings(context, (refresh) => (
      <SettingsContent state={state} method={method} refresh={refresh} />
    ));
  const dock = <CastDock state={state} method={method} t={t} />;
  return (
    <RitualTable
      panel={
        <Ritual3dPanel
          method={method}
          personaId={personaOf(record)}
          controller={state.table}
          onCommit={() => void state.perform()}
          enabled={!state.running && !state.restoring && !state.done}
          overlay
          dock={dock}
          gesture={methodFacts(method)?.stalks ? RitualGesture.horizontal : RitualGesture.tap}
          testId="ritual-object-scene"
        />
      }
      title={t(method)}
      question={Consultation.of(record).question ?? ''}
      questionKey="ritual-question-card"
      onClose={() => void state.leave()}
      onSettings={openSettings}
      corner={<RitualLinePanel lines={state.lines} t={t} />}
    />
  );
}

const personaOf = (record: JsonMap): string | null => Consultation.of(record).personaId;

/** The settings sheet's content, rebuilt with the page. */
function SettingsContent({ state, method, refresh }: { state: RitualPageState; method: string; refresh: () => void }) {
  const controller = useAppController();
  useNotifier(state);
  return (
    <CastSettingsPanel state={state} controller={controller} method={method} done={state.done} refresh={refresh} />
  );
}

type Translate = (key: string, params?: Record<string, string>) => string;

/** Below the table: what is happening, the last result, the progress, the next line and the cast button. */
function CastDock({ state, method, t }: { state: RitualPageState; method: string; t: Translate }) {
  const done = state.done;
  const erqian = methodFacts(method)?.pairs === true;
  const settled = settledText(state, t);
  const firstRecord = erqian ? state.erqianFirstRecord : null;
  const label = done ? t('castComplete') : erqian ? t('tapCast') : t('ritualTapHint');
  return (
    <div className="ritual-dock">
      {erqian ? (
        <ErqianHud state={state} t={t} />
      ) : (
        <p className="ritual-status" data-testid="ritual-status">
          {statusText(state, t)}
        </p>
      )}
      {settled !== '' && firstRecord === null ? (
        <p className="ritual-settled" data-testid="ritual-settled">
          {settled}
        </p>
      ) : null}
      {state.cast !== null ? (
        <div className="ritual-progress-row">
          <progress className="ritual-progress" max={1} value={Math.min(1, progressValue(state))} />
          <span data-testid="ritual-step-progress" role="status">
            {progressText(state, t)}
          </span>
        </div>
      ) : null}
      {!done && !erqian ? (
        <p className="ritual-next-line" data-testid="ritual-next-line">
          {t('ritualNextLine').replace('{line}', String(state.nextLineNumber))}
        </p>
      ) : null}
      <Button
        variant="filled"
        className="ritual-cast-button"
        testId="ritual-fallback-cast"
        disabled={state.running || state.restoring || !state.table.loaded}
        label={label}
        onClick={() => {
          state.userGesture();
          if (done) state.openReading();
          else void state.perform();
        }}
      />
    </div>
  );
}

function ErqianHud({ state, t }: { state: RitualPageState; t: Translate }) {
  const done = state.done;
  const s = state.erqianDisplayStep;
  const first = state.erqianFirstRecord;
  const atStart = !state.running && !done && (state.cast === null || state.cast['next_step'] === 0);
  return (
    <div className="erqian-hud" data-testid="erqian-hud">
      {atStart ? (
        <p className="erqian-toss-hint" data-testid="erqian-toss-hint">
          {t('ritualPairHint')}
        </p>
      ) : null}
      <p className="erqian-stage" data-testid="erqian-current-stage">
        {done
          ? t('castComplete')
          : t('ritualPairStage', { line: String(Math.trunc(s / 2) + 1), throw: String((s % 2) + 1) })}
      </p>
      {first === null ? (
        <p className="erqian-coins" data-testid="erqian-coin-identities">
          {`1 · ${t('yinYangCoin')} / 2 · ${t('movingCoin')}`}
        </p>
      ) : (
        <div className="erqian-first-record" data-testid="erqian-first-record">
          <span>{t('ritualFirstThrow')}</span>
          {first.map((face, n) => (
            <span key={n} data-testid={`erqian-first-face-${n}`}>
              {`${n + 1} · ${t(n === 0 ? 'yinYangCoin' : 'movingCoin')}: ${faceText(face, t)}`}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

type LayoutProps = { state: RitualPageState; record: JsonMap };

/** The layouts of the methods that are not cast on the table screen. */
const OWN_LAYOUTS: Partial<Record<MethodId, (props: LayoutProps) => ReactNode>> = { meihua: MeihuaLayout };

/** The meihua layout: on screen for one frame at most, before the page goes on to the meihua ritual. */
function MeihuaLayout({ state, record }: LayoutProps) {
  const controller = useAppController();
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  useNotifier(state.movement);
  const personaId = personaOf(record);
  const done = state.done;
  const height = typeof window === 'undefined' ? 600 : window.innerHeight;
  const settled = settledText(state, t);
  return (
    <div className="ritual-meihua">
      <img
        className="ritual-tabletop"
        data-testid="ritual-tabletop-background"
        src={assetUrl(ritualTableAsset(ritualScenePersona('meihua', personaId), { method: 'meihua' }))}
        alt=""
        aria-hidden="true"
      />
      <div className="ritual-meihua-column">
        <RitualOperationHeader
          question={Consultation.of(record).question ?? ''}
          hint={statusText(state, t)}
          dark
          compact={height < 550}
          testId="ritual-question-card"
        />
        <RitualScene
          method="meihua"
          progress={state.movement.value}
          phase={state.phase}
          chart={state.chart}
          reduced={state.reducedMotion}
          height={Math.min(340, height * 0.45)}
        />
        {settled !== '' ? <p className="ritual-settled">{settled}</p> : null}
        {state.cast !== null ? (
          <div className="ritual-progress-row">
            <progress className="ritual-progress" max={1} value={done && Object.keys(state.chart).length > 0 ? 1 : 0} />
            <span>{t(done ? 'castComplete' : 'startCast')}</span>
          </div>
        ) : null}
        <CastSettingsPanel state={state} controller={controller} method="meihua" done={done} />
        <Button
          variant="filled"
          className="ritual-cast-button"
          testId="ritual-fallback-cast"
          disabled={state.running || state.restoring || !state.table.loaded}
          label={t(done ? 'castComplete' : 'ritualTapHint')}
          onClick={() => (done ? state.openReading() : void state.perform())}
        />
      </div>
    </div>
  );
}
