/*
 * Draws the page on which a consultation's inputs are filled in and its cast is started. One
 * ModulePageState, created once per mounted page, holds the data: controls write to it, and its
 * notifications redraw the page. Its loading promise feeds a LoadView, whose builder chooses the
 * card table or the stepped form from the facts of the loaded method. In the other direction, the
 * state reaches dialogs, pickers and further pages through the effects object built here. The
 * state has to be started after mounting and stopped on unmounting, and content shown in an
 * overlay subscribes to it separately.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { afterNextFrame } from '../../core/async';
import { Consultation } from '../../core/consultation';
import type { JsonMap } from '../../core/json';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import * as links from '../../core/links';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { hasVisibleText } from '../../core/visible_text';
import { AppBackButton, backToPrevious } from '../../design/back';
import { Button } from '../../design/button';
import { CheckRow } from '../../design/check_row';
import { dismissKeyboard } from '../../design/keyboard';
import { LoadView } from '../../design/load_view';
import { pageEffects } from '../../design/page_effects';
import { LinearProgress } from '../../design/progress';
import { Switch } from '../../design/switch';
import { TextField } from '../../design/text_field';
import { CompassDial } from '../capture/compass_dial';
import { openCameraCompass } from '../capture/open_camera_compass';
import { term } from '../chart/chart_terms';
import type { LocalCategories } from '../capture/local_categories';
import { ExtensionChart } from '../extension/chart';
import { RitualOperationHeader } from '../ritual/ritual_operation_header';
import { RitualGesture } from '../ritual3d/ritual_actions';
import { Ritual3dPanel } from '../ritual3d/ritual_3d_panel';
import { showMissingBirth } from '../consult/missing_birth_sheet';
import { RitualTable, RitualTableDock, showRitualTableSettings } from '../ritual3d/ritual_table';
import { FormEntryView } from './module_form_view';
import { operationEntries, stepOfField } from './module_forms';
import { ModulePageState } from './module_page_state';
import './module_page.css';

type Translate = (key: string) => string;

/** The save dialog of a home: a name and the consent box; closes with the name, or nothing. */
function SaveHomeDialog({ context, name }: { context: ViewContext; name: string }) {
  const t = (key: string) => context.controller.t(key);
  // The given name is just the starting value; what the user types stays local to the dialog and
  // leaves it, exactly as typed, when Save closes the dialog.
  const [text, setText] = useState(name);
  // Consent starts unticked each time the dialog is mounted, so even a good suggested name cannot
  // be saved until the box is ticked.
  const [consent, setConsent] = useState(false);
  return (
    <div className="module-save-dialog" data-testid="module-save-dialog">
      <h2 className="module-dialog-title">{t('ext.saveInput')}</h2>
      <TextField label={t('name')} testId="module-save-name" value={text} onText={setText} />
      <CheckRow label={t('ext.profileConsent')} checked={consent} onChange={setConsent} testId="module-save-consent" />
      <div className="overlay-actions">
        <Button variant="text" label={t('cancel')} onClick={() => AppOverlays.close(context)} />
        <Button
          variant="filled"
          testId="module-save-confirm"
          label={t('save')}
          disabled={!consent || !hasVisibleText(text)}
          onClick={() => AppOverlays.close(context, { name: text })}
        />
      </div>
    </div>
  );
}

/**
 * The method host page: the consultation of a method without a ritual page of its own, filled in step by step
 * on a paper or dark form, or drawn on the card table. Methods with a page of their own go on to it.
 */
export function ModulePage({ consultationId, returnToChat }: { consultationId: string; returnToChat: boolean }) {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer runs on mounting, not on each render, so the state and the effects keep the
  // controller, context and props of that moment. A changed consultationId on the same mounted
  // page would not load another consultation; that takes a new mount, for instance through a
  // different key.
  const [state] = useState(
    () =>
      new ModulePageState(
        controller,
        {
          ...pageEffects(context),
          afterFrame: afterNextFrame,
          askSaveName: async (name) => {
            // The buttons close the dialog through the inner context handed to the builder, not
            // through the page's own context.
            const result = await AppOverlays.dialog<{ name: string }>(
              (inner) => <SaveHomeDialog context={inner} name={name} />,
              context,
            );
            // Cancel closes without a value, so the result is undefined and the name is too, which
            // the state reads as "not saved".
            return result?.name;
          },
          pickDate: (first, initial, last) => AppOverlays.date(context, first, initial, last),
          snack: (text) => context.messenger.show({ text }),
          missingBirth: (allowOwn) => showMissingBirth(context, { allowOwn }),
          isCurrent: () => context.route.isCurrent(),
          // The floor-plan code is imported on demand, and the user may leave while it loads. The
          // mounted check after the import keeps a page that has gone from pushing a new one; the
          // answer is then undefined, the same as when no rooms were confirmed.
          pushFloorplan: async (facing, homeId) => {
            const { pushFloorplan } = await import('../capture/floorplan_page');
            return context.mounted() ? pushFloorplan(context, facing, homeId) : undefined;
          },
          // Unlike the floor plan, the import here sits inside AppOverlays.run, so the wait for
          // the code belongs to the overlay's run as well. The mounted check is still needed after
          // that wait. The room checks below follow the same pattern.
          pushDeskInput: (params) =>
            AppOverlays.run(context, async () => {
              const { pushDeskInput } = await import('../capture/desk_input_page');
              return context.mounted() ? pushDeskInput(context, params) : undefined;
            }),
          pushRoomChecks: (initial) =>
            AppOverlays.run(context, async () => {
              const { pushRoomChecks } = await import('../capture/room_checks_page');
              return context.mounted() ? pushRoomChecks(context, initial) : undefined;
            }),
          pushCameraCompass: () => openCameraCompass(context, { camera: true }),
          pushCaptureConsent: (method) =>
            AppOverlays.run(context, () => context.navigator.push<boolean>(links.captureConsent(method))),
          pushLocalCapture: (method, school) =>
            context.navigator.push<LocalCategories>(links.localCapture(method, school)),
        },
        { consultationId, returnToChat, fieldStep: stepOfField },
      ),
  );
  // The state is one mutable object whose reference stays the same, so React sees no change by
  // itself. This subscription is what redraws the page after a notification.
  useNotifier(state);
  // Starting in an effect keeps the load out of rendering. As the state keeps its identity, this
  // runs once per mount, but React's Strict Mode in development mounts, cleans up and mounts again
  // with the same state, so start() has to work after stop().
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));

  const t = (key: string) => controller.t(key);
  // The facts depend on the loaded record, so until it has arrived, and for a method without
  // facts, the page takes the dark look.
  const look = state.facts?.hostLook ?? 'dark';
  const loading = state.loading;
  // The loading promise is null at first, so a render before any load shows the bar with an empty
  // body. The builder reads the facts again instead of using look, since it needs the layout that
  // fits the record once the promise has settled.
  const body = loading ? (
    <LoadView
      future={loading}
      errorColor={look === 'paper' ? undefined : 'var(--paper)'}
      retry={() => state.retry()}
      builder={(record: JsonMap) =>
        state.facts?.hostLook === 'table' ? (
          <CardLayout state={state} record={record} context={context} />
        ) : (
          <FormLayout state={state} record={record} />
        )
      }
    />
  ) : null;
  // The look can already be 'table' while seeding still waits for a list or after that list has
  // failed. Asking for seeded as well keeps the app bar with its back button in those cases; the
  // table layout brings its own way to close.
  if (look === 'table' && state.seeded) {
    return (
      <div className="module-page module-look-table" data-testid="module-page">
        {body}
      </div>
    );
  }
  // Before a record is loaded the method is '', and the title is the general word for a method.
  // Afterwards it is the translated name or, where there is none, the id itself.
  const method = state.method;
  return (
    <div className={`module-page module-look-${look}`} data-testid="module-page">
      <header className="module-app-bar">
        <div className="module-app-bar-leading">
          <AppBackButton />
        </div>
        <h1 className="module-app-bar-title">{method === '' ? t('method') : controller.tOr(method, method)}</h1>
        <div />
      </header>
      <div className="module-page-body">{body}</div>
    </div>
  );
}

/**
 * Returns a translation key, not a text; the caller translates it. A method without facts falls to
 * the default and gets the birth hint.
 */
function hintOf(state: ModulePageState): string {
  switch (state.facts?.hostForm) {
    case 'home':
      return /* i18n */ 'ritualHomeActionHint';
    case 'hand':
    case 'face':
      // Once the phone has recognised the features, they are no longer only the user's choice.
      return state.options['capture'] === 'on_device'
        ? /* i18n */ 'ritualRecognisedActionHint'
        : /* i18n */ 'ritualSelectionActionHint';
    default:
      return /* i18n */ 'ritualBirthActionHint';
  }
}

/**
 * Used both in the form's footer and in the table's settings. The footer needs no onChanged
 * because the page redraws with the state, while the settings pass their overlay's refresh.
 */
function SoundSwitch({ state, t, onChanged }: { state: ModulePageState; t: Translate; onChanged?: () => void }) {
  return (
    <label className="module-sound-row">
      <span>{t('ritualSound')}</span>
      <Switch
        testId="module-sound-switch"
        label={t('ritualSound')}
        checked={state.sounds.enabled}
        onChange={(on) => {
          // The state is changed before the callback, so that the redraw it asks for already reads
          // the new value.
          state.setSound(on);
          onChanged?.();
        }}
      />
    </label>
  );
}

/** The side the compass dial is drawn at, and the height of its box on the house form. */
const DIAL_SIZE = 280;
/**
 * The scale is 72 / 280, about 0.26. A CSS transform changes the drawing but not the layout size,
 * which stays 280, so the surrounding box has to limit the height itself; the origin at the top
 * left keeps the shrunken dial in the box's corner.
 */
const INLINE_DIAL = 72;

/** The inline compass of the house form's first step. */
function CompassPanel({
  state,
  t,
}: {
  state: ModulePageState;
  t: (key: string, params?: Record<string, string>) => string;
}) {
  const controller = useAppController();
  // Null until a heading is locked. Until then the line below counts the samples taken, such as
  // 2/3.
  const lock = state.compassLock;
  return (
    <div className="module-compass card" data-testid="module-compass">
      <p className="module-note module-two-lines">{t('ext.compassHint')}</p>
      {/* The dial is drawn at its own size and shown in a box 72 high; at that scale its mountain names are
          too small to tap, so the small copy takes no taps (the camera compass page shows it whole). */}
      <div className="module-compass-dial" inert>
        <div style={{ transform: `scale(${INLINE_DIAL / DIAL_SIZE})`, transformOrigin: '0 0' }}>
          <CompassDial heading={state.heading} size={DIAL_SIZE} label={(name) => term(controller, name)} />
        </div>
      </div>
      <p className="module-note" data-testid="module-compass-count">
        {`${
          lock !== null ? t('ext.compassLocked', { deg: lock }) : `${state.compassSamples.length}/3`
        } · ${t('ext.compassMagnetic')}`}
      </p>
      <p className="module-note module-two-lines">{t('ext.compassCalibration')}</p>
      <Button
        variant="outlined"
        testId="module-compass-measure"
        label={t('ext.measure')}
        disabled={state.busy}
        onClick={() => void state.sampleCompass()}
      />
    </div>
  );
}

/**
 * Lays out the question, the entries of the shown step and the footer. Once a cast is held, the
 * entries and the step row disappear and the primary button stays, whatever the step.
 */
function FormLayout({ state, record }: { state: ModulePageState; record: JsonMap }) {
  const controller = useAppController();
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  const facts = state.facts;
  const look = facts?.hostLook ?? 'dark';
  const count = state.operationStepCount;
  // This is the stored step limited to the steps that exist. When a desk map reduces a home form
  // to one step, a stored step 2 is shown as 0, without the stored value being changed here.
  const step = state.shownStep;
  const home = facts?.hostForm === 'home';
  // A held cast leaves no entries, so its inputs can no longer be edited from the form.
  const entries = state.castHeld ? [] : operationEntries(state, t);
  // Home forms get a card in either look, birth forms in the dark look alone; other forms stand
  // directly on the page.
  const carded = home || (look === 'dark' && facts?.hostForm === 'birth');
  // This compares the stored step, not the shown one, hence >= and not ===. With one step left and
  // a stored step 2, 2 >= 0 still shows the primary button.
  const last = state.step >= count - 1;
  const form = (
    <div className="module-form">
      {entries.map((entry) => (
        <FormEntryView key={entry.id} state={state} entry={entry} />
      ))}
    </div>
  );
  // The step is the container's key, so changing it mounts fresh elements, and no local state or
  // scroll position carries over. The chart appears only while busy: a reveal of 0.25 clips 75.0%
  // from the bottom, and values outside 0 to 1 are clamped. The primary button is disabled by a
  // completed cast, not by a merely held one, so an unfinished cast can be taken up again through
  // perform().
  return (
    <div className="module-layout">
      <div className="module-header">
        <RitualOperationHeader
          question={Consultation.of(record).question ?? ''}
          hint={t(hintOf(state))}
          dark={look === 'dark'}
          compact
          testId="module-question-card"
        />
      </div>
      <div
        key={step}
        className="module-steps"
        data-testid={`module-input-step/${step}`}
        onTouchMove={() => dismissKeyboard()}
      >
        {home && state.desk === null && step === 0 ? <CompassPanel state={state} t={t} /> : null}
        {entries.length > 0 ? carded ? <div className="module-form-card card">{form}</div> : form : null}
        {state.busy ? <LinearProgress /> : null}
        {state.busy && Object.keys(state.chart).length > 0 ? (
          // The chart unrolls downwards as the reveal goes on.
          <div
            className="module-reveal"
            data-testid="module-reveal"
            style={{ clipPath: `inset(0 0 ${(100 * (1 - Math.min(1, Math.max(0, state.reveal)))).toFixed(1)}% 0)` }}
          >
            <ExtensionChart chart={state.chart} compact={false} caveat personaId={Consultation.of(record).personaId} />
          </div>
        ) : null}
      </div>
      <footer className="module-footer">
        <SoundSwitch state={state} t={t} />
        {count > 1 && !state.castHeld ? (
          <div className="module-step-row">
            <div className="module-step-side">
              {step > 0 ? (
                <Button
                  variant="text"
                  testId="module-step-back"
                  label={t('back')}
                  disabled={state.busy}
                  onClick={() => state.previousStep()}
                />
              ) : null}
            </div>
            <span className="module-step-count" data-testid="module-step-count">{`${step + 1} / ${count}`}</span>
            <div className="module-step-side module-step-end">
              {step < count - 1 ? (
                <Button
                  variant="text"
                  testId="module-step-next"
                  label={t('next')}
                  disabled={state.busy || state.stepBlocked}
                  onClick={() => state.nextStep()}
                />
              ) : null}
            </div>
          </div>
        ) : null}
        {last || state.castHeld ? (
          <Button
            variant="filled"
            className="module-primary"
            testId="module-primary-action"
            label={t(facts?.hostAction ?? 'ext.reveal')}
            disabled={state.busy || !state.ready || state.cast['completed'] === true}
            onClick={() => void state.perform()}
          />
        ) : null}
        <p className="module-caveat">{t('methodReflectionCaveat')}</p>
      </footer>
    </div>
  );
}

/** The draw options of a card method: its spreads and, where cards turn, the reversals. */
function DrawOptions({ state, t, refresh }: { state: ModulePageState; t: Translate; refresh: () => void }) {
  // These options are shown in a settings overlay, so they subscribe themselves; that way the
  // controls are disabled as soon as the state reports being busy or holding a cast.
  useNotifier(state);
  const facts = state.facts;
  // A spread or reversal choice belongs to the coming draw, so both are closed to changes once a
  // cast exists.
  const enabled = !state.busy && !state.castHeld;
  // Writes the option first and then refreshes the enclosing settings, which redraw from the
  // state.
  const change = (key: string, value: unknown) => {
    state.setOption(key, value);
    refresh();
  };
  return (
    <div className="module-draw-options" data-testid="module-draw-options">
      <div role="radiogroup" aria-label={t('ext.spread')}>
        {(facts?.spreads ?? []).map((spread) => (
          <label key={spread} className="module-radio-row">
            <input
              type="radio"
              name="module-spread"
              data-testid={`module-spread/${spread}`}
              checked={state.options['spread'] === spread}
              disabled={!enabled}
              onChange={() => change('spread', spread)}
            />
            <span>{t(`ext.${spread}`)}</span>
          </label>
        ))}
      </div>
      {facts?.reversals ? (
        <label className="module-sound-row">
          <span>{t('ext.reversals')}</span>
          <Switch
            testId="module-reversals"
            label={t('ext.reversals')}
            checked={state.options['reversals'] === true}
            disabled={!enabled}
            onChange={(on) => change('reversals', on)}
          />
        </label>
      ) : null}
    </div>
  );
}

/** The table's settings: the way to the draw options while nothing is drawn, and the sound switch. */
function TableSettings({
  state,
  t,
  refresh,
  onSpread,
}: {
  state: ModulePageState;
  t: Translate;
  refresh: () => void;
  /**
   * Null leaves the spread button out, as when a cast is already held.
   */
  onSpread: (() => void) | null;
}) {
  // This is the context of the settings overlay in which the component is rendered, so closing
  // through it ends the settings and not the page behind them.
  const inner = useViewContext();
  useNotifier(state);
  return (
    <div className="module-table-settings">
      {onSpread ? (
        <Button
          variant="text"
          label={t('ext.spread')}
          disabled={state.busy}
          onClick={() => {
            // Only records the wish. It comes before the close because openSettings reads the flag
            // once the settings have ended.
            onSpread();
            AppOverlays.close(inner);
          }}
        />
      ) : null}
      <SoundSwitch state={state} t={t} onChanged={refresh} />
    </div>
  );
}

/**
 * Shown without the page's app bar, so the title, the way back and the settings are handed to
 * RitualTable.
 */
function CardLayout({ state, record, context }: { state: ModulePageState; record: JsonMap; context: ViewContext }) {
  const controller = context.controller;
  const t = (key: string) => controller.t(key);
  const method = state.method;
  const facts = state.facts;
  // True while no cast is held. It decides whether the spread can still be chosen, both from the
  // table's button and from the settings.
  const empty = !state.castHeld;
  const openOptions = () =>
    void showRitualTableSettings(context, (refresh) => <DrawOptions state={state} t={t} refresh={refresh} />);
  // Shows the two overlays one after the other, not stacked. Tapping the spread button sets
  // toOptions and closes the settings, the await ends, and the draw options open; dismissing the
  // settings leaves the flag false and nothing follows.
  const openSettings = async () => {
    let toOptions = false;
    // Whether the spread button is offered is fixed by the render that opened the settings. If a
    // cast begins meanwhile the button stays, but the draw options it leads to are then disabled
    // by their own check.
    await showRitualTableSettings(context, (refresh) => (
      <TableSettings state={state} t={t} refresh={refresh} onSpread={empty ? () => (toOptions = true) : null} />
    ));
    if (toOptions && state.facts !== null) openOptions();
  };
  // The button and the panel's onCommit both call perform(), so a tap and a gesture start the same
  // work. The button also waits for the table to be loaded.
  const dock = (
    <RitualTableDock>
      <div className="module-card-dock">
        {facts?.tableHint ? <p className="module-card-hint">{t(facts.tableHint)}</p> : null}
        {state.busy ? <LinearProgress /> : null}
        <Button
          variant="filled"
          className="module-card-primary"
          testId="module-primary-action"
          label={t('startCast')}
          disabled={state.busy || !state.table.loaded}
          onClick={() => void state.perform()}
        />
      </div>
    </RitualTableDock>
  );
  // Options hold untyped values, and a method without a default spread is seeded with null, so the
  // label below is filled only from a string and is otherwise empty.
  const spread = state.options['spread'];
  return (
    <RitualTable
      panel={
        <Ritual3dPanel
          method={method}
          personaId={Consultation.of(record).personaId}
          controller={state.table}
          onCommit={() => void state.perform()}
          enabled={!state.busy}
          overlay
          dock={dock}
          gesture={RitualGesture.horizontal}
          testId="module-card-table"
        />
      }
      title={controller.tOr(method, method)}
      question={Consultation.of(record).question ?? ''}
      questionKey="module-question-card"
      onClose={() => backToPrevious(context)}
      onSettings={() => void openSettings()}
      button={
        empty
          ? {
              label: typeof spread === 'string' ? controller.tOr(`ext.${spread}`, spread) : '',
              // The button description passes no disabled flag, so being busy is checked at the
              // moment of the press.
              onPressed: () => {
                if (!state.busy) openOptions();
              },
              testId: 'ritual-table-spread',
            }
          : null
      }
    />
  );
}
