/*
 * Shows the stick drawing of a naming order and turns taps into calls on a NamingDrawState, which
 * owns the draws, the motion timing and the reveal. The page creates that state once, starts it in
 * an effect and renders again when it notifies. A canvas component paints the sticks from the
 * state's counts and the start time of the running motion. After the last draw the same button
 * leads to the reveal, which waits for the confirmation dialog defined here before the state moves
 * on to the working page.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { assetUrl } from '../../core/platform/assets';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { CheckRow } from '../../design/check_row';
import { CloseIcon } from '../../design/icons';
import { pageEffects } from '../../design/page_effects';
import { PresenceView } from '../presence/presence_view';
import { ritualTableAsset } from '../ritual3d/ritual_table_surface';
import { DRAW_MS, DRAWS, NamingDrawState, type SurnameConfirmation } from './draw_page_state';
import { paintSticks, sticksFrame } from './sticks_painter';
import { isChineseLocale, namingInputSummary, nt } from './texts';
import { namingKai } from './views';
import './draw_page.css';

function ConfirmDialog({
  context,
  surname,
  count,
}: {
  /**
   * The overlay's own context, so that closing through it ends this dialog with true or false.
   */
  context: ViewContext;
  /**
   * When needed is set, the reading is shown with a row that must be ticked before confirming.
   */
  surname: SurnameConfirmation;
  count: number;
}) {
  // Starts ticked when the surname needs no confirmation, so the confirm button is enabled at
  // once; otherwise it stays disabled until the user ticks the row.
  const [ticked, setTicked] = useState(!surname.needed);
  const controller = context.controller;
  return (
    <div className="naming-dialog" data-testid="naming-draw-dialog">
      <h2 className="t-title-large">{nt(controller, 'draw')}</h2>
      <p className="t-body-medium" data-testid="naming-draw-confirm-text">
        {nt(controller, 'drawConfirm', { count: String(count) })}
      </p>
      {surname.needed ? (
        <>
          <p className="t-body-medium">{nt(controller, 'surnameConfirm')}</p>
          <CheckRow
            testId="naming-surname-confirm"
            checked={ticked}
            onChange={setTicked}
            label={
              <span className="naming-surname-confirm">
                <span dir="ltr" style={namingKai(20)}>
                  {surname.text} · {surname.pinyin}
                </span>
                <span className="naming-small">{nt(controller, 'sound')}</span>
              </span>
            }
          />
        </>
      ) : null}
      <div className="overlay-actions">
        <Button variant="text" label={controller.t('cancel')} onClick={() => AppOverlays.close(context, false)} />
        <Button
          variant="filled"
          testId="naming-open-confirm"
          label={controller.t('confirm')}
          disabled={!ticked}
          onClick={() => AppOverlays.close(context, true)}
        />
      </div>
    </div>
  );
}

/** The sticks and their cylinder, repainted on every frame of a draw's motion. */
function NameSticks({ state }: { state: NamingDrawState }) {
  // The effect paints straight onto this element, so the frames of a motion need no React render.
  const canvas = useRef<HTMLCanvasElement>(null);
  // The state object keeps its identity while its fields change, so these values are read out
  // during render to serve as effect dependencies.
  const { resultCount, drawCount, animationStart } = state;
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Holds the latest requested frame so the cleanup can cancel it; 0 means none was requested.
    let frameId = 0;
    const paint = () => {
      // The layout size in CSS pixels, read again on each paint because it may have changed since
      // the last one.
      const { clientWidth: width, clientHeight: height } = element;
      const g = element.getContext('2d');
      // An element without layout yet has size 0; nothing is painted, and the resize observer
      // paints once it gets a size.
      if (!g || width === 0 || height === 0) return;
      // The backing store follows the screen's density, capped at 3 to limit the pixels painted
      // per frame.
      const ratio = Math.min(window.devicePixelRatio || 1, 3);
      // Assigning a canvas size clears it and resets its context even when the value is the same,
      // so it is set only on a real change.
      if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
      if (element.height !== Math.round(height * ratio)) element.height = Math.round(height * ratio);
      // Sets the scale outright instead of multiplying it, so repeated paints don't accumulate it;
      // the painter can work in CSS pixels.
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      // The share of the motion that has passed: 120 ms into 480 ms gives 0.25. With no motion
      // running it is 1, the final pose.
      const progress = animationStart === null ? 1 : Math.min(1, (Date.now() - animationStart) / DRAW_MS);
      // Before the first draw there is no finished motion to show, so the sticks rest at 0 rather
      // than 1.
      const settled = drawCount === 0 && animationStart === null ? 0 : progress;
      paintSticks(g, width, height, sticksFrame(resultCount, drawCount, settled, state.reducedMotion()));
      // Frames are requested only while a motion runs. At progress 1 the loop ends, and the state
      // clearing animationStart runs the effect again for the resting picture.
      if (animationStart !== null && progress < 1) frameId = requestAnimationFrame(paint);
    };
    // Paints at once, so a changed count or a new motion shows without waiting for a resize.
    paint();
    // Some environments have no ResizeObserver; there the sticks are still painted, but don't
    // follow size changes.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => paint());
    observer?.observe(element);
    // Runs before each new effect as well as on unmount, so a loop holding an old animationStart
    // can't go on painting over the new one.
    return () => {
      cancelAnimationFrame(frameId);
      observer?.disconnect();
    };
  }, [state, resultCount, drawCount, animationStart]);
  return (
    <div className="naming-sticks" data-testid="naming-name-sticks">
      <canvas ref={canvas} role="img" aria-label={`${drawCount}/${DRAWS}`} />
    </div>
  );
}

/** The stick drawing of a prepared naming order: three shakes or taps, then the reveal. */
export function NamingDrawPage({
  orderId,
  preparation,
  requestId,
}: {
  orderId: string;
  /**
   * The state reads result_count, input, surname and server_nonce from this map.
   */
  preparation: JsonMap;
  /**
   * With null the state generates a random UUID, which it then keeps for its lifetime.
   */
  requestId: string | null;
}) {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer builds the state on mount only, so later changes of the props don't reach it;
  // another order needs a fresh mount of the page.
  const [state] = useState(
    () =>
      new NamingDrawState(
        controller,
        {
          ...pageEffects(context),
          // Only an explicit true confirms; cancelling gives false and the state lets the user try
          // the reveal again. The count is read when the dialog renders, by which time the state
          // constant is assigned.
          confirmDraw: async (surname) =>
            (await AppOverlays.dialog(
              (inner) => <ConfirmDialog context={inner} surname={surname} count={state.resultCount} />,
              context,
            )) === true,
        },
        { orderId, preparation, requestId },
      ),
  );
  // The draw count and busy flag live outside React, so the page depends on this subscription to
  // show their changes.
  useNotifier(state);
  // start returns its own stop function, which becomes the effect's cleanup: it cancels the motion
  // subscription and disposes the sounds.
  useEffect(() => state.start(), [state]);
  // Any lifecycle other than resumed makes the state inactive, so shakes and taps add no draws and
  // sounds are stopped.
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle === 'resumed'));

  const n = (key: string, params?: Record<string, string>) => nt(controller, key, params);
  const zh = isChineseLocale(controller.locale);
  const count = state.drawCount;
  // Switches the status text and the button's label together; the state makes the same comparison
  // to choose between drawing and revealing.
  const done = count >= DRAWS;
  const progressText = `${n('shake')} · ${count}/${DRAWS}`;
  const input = state.input;
  // Falls back to a bare id when the controller's list has no such entry, so the view below always
  // gets a persona.
  const persona = controller.personas.find((item) => item['id'] === 'tingsong') ?? { id: 'tingsong' };

  return (
    <div className="naming-draw" data-testid="naming-draw-page" onPointerDown={() => state.gesture()}>
      <img
        className="naming-draw-table"
        data-testid="naming-tabletop-background"
        src={assetUrl(ritualTableAsset('tingsong'))}
        alt=""
        aria-hidden="true"
      />
      <div className="naming-draw-column">
        <header className="naming-draw-bar">
          <button
            type="button"
            className="naming-icon-button light"
            aria-label={controller.t('close')}
            title={controller.t('close')}
            data-testid="naming-draw-close"
            onClick={() => {
              // Ignores the press when this page is no longer the current route, so it can't pop a
              // different one. With nothing to go back to, the user is sent to the naming start
              // page instead.
              if (!context.route.isCurrent()) return;
              if (context.navigator.canPop) context.navigator.pop();
              else context.navigator.go(links.naming());
            }}
          >
            <CloseIcon />
          </button>
          <h1 className="naming-draw-title">{n('shake')}</h1>
          <span className="naming-draw-bar-end" />
        </header>
        <div className="naming-draw-row">
          <div className="naming-draw-message" style={namingKai(zh ? 18 : 16, { color: 'var(--paper)' })}>
            {n('drawReceived')}
          </div>
          <div className="naming-draw-persona">
            <div className="naming-draw-window">
              <PresenceView persona={persona} state="idle" surface="chat_window" />
              <span className="naming-ai-badge" aria-label={controller.t('aiLabel')}>
                AI
              </span>
            </div>
            <span className="naming-draw-persona-name">{controller.t('tingsong')}</span>
          </div>
        </div>
        {Object.keys(input).length > 0 ? (
          <div className="naming-draw-summary" data-testid="naming-draw-summary">
            <span className="naming-small">{n('title')}</span>
            <span>{namingInputSummary(controller, input)}</span>
          </div>
        ) : null}
        <NameSticks state={state} />
        <div className="naming-draw-status">
          <span>{done ? n('sticksFaceDown', { count: String(state.resultCount) }) : progressText}</span>
          <div className="naming-draw-marks" aria-hidden="true">
            {Array.from({ length: DRAWS }, (_, i) => (
              <span key={i} className={i < count ? 'filled' : ''} />
            ))}
          </div>
          <span className="naming-small light">{n('shakeHint')}</span>
        </div>
        <Button
          variant="filled"
          testId="naming-draw-action"
          className="naming-draw-action"
          label={done ? n('reveal') : progressText}
          disabled={state.busy}
          onClick={() => state.action()}
        />
      </div>
    </div>
  );
}
