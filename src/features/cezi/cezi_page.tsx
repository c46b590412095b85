/*
 * Renders the three ways of giving a character and passes the user's input to one CeziPageState,
 * which holds the mode, the text, the cast and the chart. The page component creates that state
 * once, attaches it on mount and redraws whenever it notifies. Until the load succeeds there is a
 * spinner or a retry button. After that, typing and writing share one form, while stick mode gets
 * a separate view around the 3D table, with a settings sheet that works on the same state.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { backToPrevious } from '../../design/back';
import { BackspaceIcon } from '../../design/icons';
import { dismissKeyboardOutside } from '../../design/keyboard';
import { PageBody } from '../../design/page_body';
import { LinearProgress, Spinner } from '../../design/progress';
import { Switch } from '../../design/switch';
import { pageEffects } from '../../design/page_effects';
import { RitualOperationHeader } from '../ritual/ritual_operation_header';
import { RitualGesture } from '../ritual3d/ritual_actions';
import { Ritual3dPanel } from '../ritual3d/ritual_3d_panel';
import { RitualTable, showRitualTableSettings } from '../ritual3d/ritual_table';
import { CeziPageState, type CeziMode } from './cezi_page_state';
import { LocalInkPad } from './local_ink_pad';
import './cezi_page.css';
import { Button } from '../../design/button';

/**
 * The chips are disabled under the same two conditions that make setMode refuse a change: an
 * operation is running, or a cast already exists. The list comes from the state, which leaves out
 * writing for locales that do not start with zh.
 */
function ModeChips({ state, onPick }: { state: CeziPageState; onPick: (mode: CeziMode) => void }) {
  const controller = useAppController();
  return (
    <div className="cezi-chips" role="radiogroup" aria-label={controller.t('cezi')}>
      {state.modes.map((mode) => (
        <button
          key={mode}
          type="button"
          role="radio"
          className="cezi-chip"
          data-testid={`cezi-mode-${mode}`}
          aria-checked={state.mode === mode}
          disabled={state.busy || state.hasCast}
          onClick={() => onPick(mode)}
        >
          {controller.t(`cezi.${mode}`)}
        </button>
      ))}
    </div>
  );
}

/** The character divination page: by typing, by writing on the pad, or by drawing a stick on the table. */
export function CeziPage({ consultationId }: { consultationId: string }) {
  // The state is built from the consultation id on the first render only, so a later change of the
  // id does not reach it.
  const controller = useAppController();
  const context = useViewContext();
  // The initialiser function runs once. Building the state directly in the body would make a new
  // table and new sounds at each redraw.
  const [state] = useState(
    () =>
      new CeziPageState(
        controller,
        {
          ...pageEffects(context),
          // Passed as a function so that the route is asked again for each motion sample instead
          // of being fixed at creation.
          isCurrent: () => context.route.isCurrent(),
          showMessage: (text) => context.messenger.show({ text }),
        },
        { consultationId },
      ),
  );
  useNotifier(state);
  // Attach and detach must stay paired. Detach puts off its disposal to a microtask, so an attach
  // that follows at once keeps the same state and table.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // Every lifecycle value other than 'resumed' counts as background, which stops the sounds and
  // cancels the table.
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle === 'resumed'));
  const page = useRef<HTMLDivElement>(null);
  const [compact, setCompact] = useState(false);
  // Runs again when loadState changes, because the measured element belongs to the ready form:
  // while the page is loading the ref is null and there is nothing to observe.
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    // A form 519 pixels high is compact, one of 520 is not.
    const observer = new ResizeObserver(() => setCompact(element.clientHeight < 520));
    observer.observe(element);
    return () => observer.disconnect();
  }, [state.loadState]);

  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);

  // The early returns stand below all the hooks, so React meets the same hooks in the same order
  // whichever view is shown.
  if (state.loadState !== 'ready') {
    return (
      <PageBody title={t('cezi')} testId="cezi-page">
        <div className="cezi-centre">
          {state.loadState === 'loading' ? (
            <Spinner />
          ) : (
            <Button variant="text" testId="cezi-retry" label={t('retry')} onClick={() => state.retry()} />
          )}
        </div>
      </PageBody>
    );
  }

  // Past this line the mode is type or write, which is why the form can choose its input with a
  // single test.
  if (state.mode === 'stick') return <CeziStickTable state={state} />;

  // The inputs stay closed once a cast exists, but the confirm button follows primaryEnabled
  // instead. A cast whose chart could not be fetched can thus be confirmed again with the
  // character still held.
  const inputsOff = state.busy || state.hasCast;
  return (
    <PageBody title={t('cezi')} testId="cezi-page">
      <div
        className="cezi-body"
        ref={page}
        onPointerDown={(event) => {
          // A press comes before the click of the button under it, so the motion subscription gets
          // its user gesture first.
          state.gesture();
          dismissKeyboardOutside(event);
        }}
      >
        <RitualOperationHeader
          testId="cezi-question-card"
          question={state.question}
          hint={state.mode === 'write' ? t('ceziWriteActionHint') : t('ceziTypeActionHint')}
          dark={false}
          compact={compact}
        />
        <ModeChips state={state} onPick={(mode) => state.setMode(mode)} />
        {state.mode === 'type' ? (
          <label className="cezi-type">
            <span className="cezi-type-label">{t('cezi.type')}</span>
            <input
              className={`cezi-type-input${compact ? ' compact' : ''}`}
              data-testid="cezi-type"
              value={state.text}
              disabled={inputsOff}
              lang="zh"
              autoComplete="off"
              onChange={(event) => state.setText(oneCharacter(event.target.value))}
            />
            <span className="cezi-type-hint">{t('cezi.oneCharacter')}</span>
          </label>
        ) : (
          <div className="cezi-write">
            <p className="cezi-notice cezi-two-lines">{t('cezi.localNotice')}</p>
            <LocalInkPad
              pad={state.pad}
              language={state.language}
              enabled={!inputsOff}
              onCandidates={() => undefined}
              label={t('cezi.write')}
            />
            <div className="cezi-write-actions">
              <Button
                variant="outlined"
                testId="cezi-clear-ink"
                disabled={inputsOff}
                icon={<BackspaceIcon size={20} />}
                label={t('cezi.rewrite')}
                onClick={() => state.clearInk()}
              />
              <Button
                variant="outlined"
                testId="cezi-recognize"
                disabled={state.busy}
                label={state.modelReady ? t('cezi.recognize') : t('cezi.downloadModel')}
                onClick={() => void (state.modelReady ? state.recognize() : state.download())}
              />
            </div>
            {!state.modelReady ? <p className="cezi-notice cezi-two-lines">{t('cezi.modelMissing')}</p> : null}
            {state.candidates.length > 0 ? (
              <div className="cezi-candidates" role="radiogroup" aria-label={t('cezi.recognize')}>
                {state.candidates.map((candidate) => (
                  <button
                    key={candidate}
                    type="button"
                    role="radio"
                    className="cezi-chip cezi-candidate"
                    data-testid={`cezi-candidate-${candidate}`}
                    aria-checked={state.selected === candidate}
                    disabled={state.busy}
                    onClick={() => state.select(candidate)}
                  >
                    {candidate}
                  </button>
                ))}
              </div>
            ) : null}
          </div>
        )}
        <label className="cezi-switch-row">
          <span>{t('ritualSound')}</span>
          <Switch
            checked={state.sounds.enabled}
            onChange={(on) => state.setSound(on)}
            testId="cezi-sound-switch"
            label={t('ritualSound')}
          />
        </label>
        {state.busy ? <LinearProgress /> : <div className="cezi-progress-space" />}
        <Button
          variant="filled"
          className="cezi-primary"
          testId="cezi-primary-action"
          disabled={!state.primaryEnabled}
          label={t('cezi.confirm')}
          onClick={() => state.primary()}
        />
        <p className={`cezi-notice ${compact ? 'cezi-two-lines' : 'cezi-three-lines'}`}>
          {t('cezi.associationNotice')}
        </p>
      </div>
    </PageBody>
  );
}

/** The field holds one character: a longer text keeps the first character it holds. */
function oneCharacter(text: string): string {
  // Spreading splits by code points, so a character stored as a surrogate pair stays whole. A text
  // of at most one code point is returned untouched, which lets the field be emptied.
  if ([...text].length <= 1) return text;
  // Trimming first keeps a leading space from being taken as the character: ' 明想' gives '明', and
  // three spaces give an empty text.
  return [...text.trim()][0] ?? '';
}

/** One labelled switch of the table's settings sheet. */
function SettingSwitch(props: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  testId: string;
  /**
   * Receives the wanted position. The row keeps none itself, so the caller must store it and pass
   * the new checked value back.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="cezi-switch-row cezi-sheet-row">
      <span>{props.label}</span>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        testId={props.testId}
        label={props.label}
        onChange={props.onChange}
      />
    </label>
  );
}

/** The stick table's settings: the modes, the shake switch until the stick is drawn, and the sound. */
function StickSettings({ state, refresh, close }: { state: CeziPageState; refresh: () => void; close: () => void }) {
  const controller = useAppController();
  // The sheet subscribes as well, so it follows a cast while open: the chips lock when busy, and
  // the shake switch goes once the chart is there.
  useNotifier(state);
  const t = (key: string) => controller.t(key);
  return (
    <div className="cezi-sheet">
      <ModeChips
        state={state}
        onPick={(mode) => {
          // Closing comes first, since a change to another mode makes the page replace the table
          // view from which this sheet was opened.
          close();
          state.setMode(mode);
        }}
      />
      {!state.hasChart ? (
        <SettingSwitch
          label={t('shakeCast')}
          checked={state.shakeEnabled}
          disabled={state.busy}
          testId="cezi-shake-switch"
          onChange={(on) => {
            // Turning the switch either way also disarms the detector and drops the collected
            // samples, so earlier movement does not count towards a shake.
            state.setShake(on);
            refresh();
          }}
        />
      ) : null}
      <SettingSwitch
        label={t('ritualSound')}
        checked={state.sounds.enabled}
        testId="cezi-sound-switch"
        onChange={(on) => {
          // Acts on the page's sounds and on the table together; switching off also stops what is
          // playing.
          state.setSound(on);
          refresh();
        }}
      />
    </div>
  );
}

/** Stick mode: the cylinder on the 3D table, the drawn stick face down, then face up. */
function CeziStickTable({ state }: { state: CeziPageState }) {
  // There is no subscription here: CeziPage listens to the state and redraws this view, and the
  // state passes on the table's own changes too.
  const controller = useAppController();
  const context = useViewContext();
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  // The chart already holds the number while the stick lies face down, so the text depends on
  // revealed as well; testing hasChart alone would give the result away.
  const status = !state.hasChart
    ? t('ceziStickActionHint')
    : state.revealed
      ? t('cezi.stickNumber', { number: state.stickNumber })
      : t('cezi.faceDown');
  // A cast without a chart was begun but not finished. The label then changes from beginning to
  // shaking, and the same button goes on with the step the service named next.
  const label = !state.hasChart
    ? state.hasCast
      ? t('cezi.shake')
      : t('cezi.beginStick')
    : state.revealed
      ? t('cezi.reading')
      : t('cezi.reveal');
  const openSettings = () =>
    void showRitualTableSettings(context, (refresh) => (
      <StickSettings state={state} refresh={refresh} close={() => AppOverlays.close(context)} />
    ));
  const dock = (
    <div className="cezi-stick-dock">
      {state.revealed ? (
        <p className="cezi-stick-glyph" data-testid="cezi-stick-glyph">
          {state.glyph}
        </p>
      ) : null}
      <p className="cezi-stick-status" data-testid="cezi-stick-status">
        {status}
      </p>
      {state.busy ? <LinearProgress /> : null}
      <Button
        variant="filled"
        className="cezi-primary"
        testId="cezi-primary-action"
        disabled={state.busy || !state.table.loaded}
        label={label}
        onClick={() => {
          // The gesture is reported before the primary action, so motion access can be asked for
          // inside the click, ahead of the cast's asynchronous work.
          state.gesture();
          state.primary();
        }}
      />
    </div>
  );
  // The table's own commit casts until there is a chart and reveals after that. It is disabled
  // once the stick is face up, so the dock button, through primary(), is what leads on to the
  // waiting page.
  return (
    <div className="cezi-stick-page" data-testid="cezi-page" onPointerDown={() => state.gesture()}>
      <RitualTable
        panel={
          <Ritual3dPanel
            method="cezi"
            personaId={state.personaId}
            controller={state.table}
            onCommit={() => (state.hasChart ? void state.reveal() : void state.perform())}
            enabled={!state.busy && !state.revealed}
            overlay
            dock={dock}
            gesture={RitualGesture.tap}
            testId="cezi-table"
          />
        }
        title={t('cezi')}
        question={state.question}
        questionKey="cezi-question-card"
        onClose={() => backToPrevious(context)}
        onSettings={openSettings}
      />
    </div>
  );
}
