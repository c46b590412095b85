/*
 * Draws the two screens of the floor-plan flow and wires each to a state object that does the
 * work. Both screens build their state once, redraw when it notifies and stop it on unmount. A
 * picked plan goes through the upload state's choose, which opens the confirmation above the
 * upload page; a selection popped there closes the upload page with the same value, and that
 * settles the promise from pushFloorplan. On the confirmation, chips and list rows call into the
 * state, whose recalculated directions feed the labels and sector lines of the next draw. Boxes
 * are held as fractions of the picture and become pixels here, through the drawn size pw by ph.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { AppController } from '../../core/app_controller';
import type { JsonMap } from '../../core/json';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { CheckIcon } from '../../design/icons';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { Spinner } from '../../design/progress';
import { useBoxSize } from '../../design/use_box_size';
import { itemBox, type Box } from './floorplan_geometry';
import {
  ConfirmFloorplanState,
  FLOORPLAN_USES,
  FloorplanPageState,
  palaceLabel,
  roomName,
  type ConfirmFloorplanParams,
  type FloorplanSelection,
} from './floorplan_state';
import { openCameraCompass } from './open_camera_compass';
import './floorplan_page.css';

/** The tallest a plan is drawn, and the chips' widest and tallest. */
const PLAN_MAX_HEIGHT = 410;
const CHIP_WIDTH = 88;
const CHIP_HEIGHT = 44;
/** A pointer that moves less than this between down and up is a tap. */
const TAP_SLOP = 6;
/** How far one arrow key moves a chip, in pixels. */
const KEY_STEP = 8;

/** The picture of a plan with its room chips, as the page lays it out in a width and a screen height. */
export function planSize(width: number, screenHeight: number, aspect: number): { pw: number; ph: number } {
  // The height is the smallest of three limits, and the width follows from it, so the picture
  // keeps its aspect. With width 360, screen height 900 and aspect 2 the limits are 180, 410 and
  // 300, giving 360 by 180; with aspect 0.5 the width would allow 720, so 300 wins and the plan is
  // 150 by 300.
  const ph = Math.min(Math.max(width / aspect, 0), Math.min(PLAN_MAX_HEIGHT, screenHeight / 3));
  return { pw: ph * aspect, ph };
}

/** Where chip i's left and top edges stand over a plan of (pw, ph). */
export function chipPlace(b: Box, pw: number, ph: number): { left: number; top: number; cw: number; ch: number } {
  // On a plan smaller than a chip, the chip shrinks to the plan's size, which leaves 0 as its one
  // possible edge position.
  const cw = Math.min(CHIP_WIDTH, pw);
  const ch = Math.min(CHIP_HEIGHT, ph);
  const cx = (b[0] + b[2]) / 2;
  const cy = (b[1] + b[3]) / 2;
  // The inner maximum keeps the upper limit from going below 0, so a result is never negative.
  const clamp = (value: number, high: number) => Math.min(Math.max(value, 0), Math.max(high, 0));
  // The chip is centred on its box and then pushed back inside the plan. A box of [0.45, 0.9,
  // 0.55, 0.95] on a 360 by 180 plan has its centre at (180, 166.5); left becomes 136, while top
  // would be 144.5 and is held at 180 - 44 = 136. The box itself is not changed by this, so a chip
  // near an edge can stand off its box's centre.
  return { left: clamp(cx * pw - cw / 2, pw - cw), top: clamp(cy * ph - ch / 2, ph - ch), cw, ch };
}

function CheckLine({ text }: { text: string }) {
  return (
    <p className="floorplan-check-line">
      <CheckIcon size={18} />
      <span>{text}</span>
    </p>
  );
}

/** The upload page: pick a picture of the plan, send it and confirm its rooms; pops the selection. */
export function FloorplanPage({ facing, homeId }: { facing: number; homeId: string | null }) {
  const context = useViewContext();
  const { controller } = context;
  // The initializer function runs for the first render only, so busy and the cancel token survive
  // redraws. Later changes of facing or homeId do not reach a state that already exists.
  const [state] = useState(
    () =>
      new FloorplanPageState(
        controller,
        {
          ...pageEffects(context),
          // choose does nothing unless this page is the current route, so a second flow cannot
          // start underneath the confirmation.
          isCurrent: () => context.route.isCurrent(),
          snack: (text) => context.messenger.show({ text }),
          // The promise settles when the confirmation page is popped: with the selection after a
          // successful confirm, or with undefined when the user backs out, in which case this page
          // stays open.
          confirm: (params) =>
            context.navigator.pushInline<FloorplanSelection>(() => <ConfirmFloorplanPage params={params} />),
        },
        { facing, homeId },
      ),
  );
  useNotifier(state);
  // Unmounting cancels the token, which aborts an upload still running and silences its error.
  useEffect(() => () => state.stop(), [state]);
  const t = (key: string) => controller.t(key);
  // Popping without a value tells the caller that no selection was made. It is allowed while an
  // upload runs, because the unmount then cancels it.
  const leave = () => context.navigator.pop();
  // The promise can be dropped because choose reports its own failures through the effects.
  const choose = () => void state.choose();
  return (
    <PageBody
      title={t('capture.floorTitle')}
      testId="floorplan-page"
      actions={[<Button key="manual" variant="text" label={t('capture.manualRooms')} onClick={leave} />]}
      bottom={
        <div className="floorplan-bottom">
          <Button
            variant="filled"
            testId="floorplan-primary-action"
            label={t('capture.choosePlan')}
            disabled={state.busy}
            onClick={choose}
          />
          <Button variant="text" label={t('capture.manualRooms')} onClick={leave} />
        </div>
      }
    >
      <h2 className="floorplan-heading">{t('capture.choosePlan')}</h2>
      <p className="floorplan-small" data-testid="floorplan-facing">{`${state.options.facing.toFixed(1)}°`}</p>
      <p className="floorplan-small">{t('capture.planProvider')}</p>
      <button
        type="button"
        className="floorplan-picker"
        data-testid="floorplan-picker"
        aria-busy={state.busy}
        onClick={() => {
          // The picker stays enabled and only announces itself as busy, so the click has to be
          // ignored here while a picture is being recognised.
          if (!state.busy) choose();
        }}
      >
        {state.busy ? <Spinner size={28} /> : <PictureIcon />}
        <span>{t(state.busy ? 'capture.recognizing' : 'capture.choosePlan')}</span>
      </button>
      <div className="floorplan-checks">
        <CheckLine text={t('capture.planPrivacy')} />
        <CheckLine text={t('capture.planDeletion')} />
        <CheckLine text={t('capture.planContent')} />
        <CheckLine text={t('capture.planEdit')} />
      </div>
    </PageBody>
  );
}

function PictureIcon() {
  return (
    <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true" className="floorplan-picture-icon">
      <path
        fill="currentColor"
        d="M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z"
      />
    </svg>
  );
}

/**
 * The plan drawn from the detection: the outline, rooms and door boxes, and the borders of the eight
 * compass sectors turned into the picture by the rotation, clipped to the outline.
 */
export function PlanPainter({
  detection,
  rotation,
  pw,
  ph,
}: {
  /**
   * These values must belong together: the rotation has to come from the directions calculated for
   * this detection, or the sector lines will not match the palaces written on the chips.
   */
  detection: JsonMap;
  rotation: number;
  pw: number;
  ph: number;
}) {
  // Turns a fractional [left, top, right, bottom] box into an SVG rectangle. On a 360 by 180 plan,
  // [0.1, 0.1, 0.3, 0.3] becomes x 36, y 18, width 72, height 36.
  const rect = (b: Box) => ({ x: b[0] * pw, y: b[1] * ph, width: (b[2] - b[0]) * pw, height: (b[3] - b[1]) * ph });
  let outline: Box;
  let door: Box;
  try {
    outline = itemBox(detection['outline']);
    door = itemBox(detection['door']);
  } catch {
    // Without a readable outline and door nothing is drawn at all, whereas a room that cannot be
    // read is left out on its own further down.
    return null;
  }
  const rooms = Array.isArray(detection['rooms']) ? detection['rooms'] : [];
  // The sector lines start from the centre of the outline, not of the picture, since the two
  // differ when the plan has uneven margins.
  const [ox, oy] = [((outline[0] + outline[2]) / 2) * pw, ((outline[1] + outline[3]) / 2) * ph];
  const borders = Array.from({ length: 8 }, (_, i) => {
    // Angles run clockwise from the top of the picture. The 22.5 puts the lines between the
    // compass directions, so each direction lies in the middle of its 45 degree sector. With a
    // rotation of 10 the lines stand at 12.5, 57.5, 102.5 and so on.
    const theta = ((45 * i + 22.5 - rotation) * Math.PI) / 180;
    // Sine goes to x and minus cosine to y because angle 0 points up while SVG's y grows
    // downwards. At 90 degrees the line ends at (ox + ph, oy), straight to the right.
    return { x2: ox + Math.sin(theta) * ph, y2: oy - Math.cos(theta) * ph };
  });
  return (
    <svg className="floorplan-painter" width={pw} height={ph} viewBox={`0 0 ${pw} ${ph}`} aria-hidden="true">
      <defs>
        <clipPath id="floorplan-outline-clip">
          <rect {...rect(outline)} />
        </clipPath>
      </defs>
      <rect className="floorplan-ground" x={0} y={0} width={pw} height={ph} />
      <rect className="floorplan-outline" {...rect(outline)} />
      {rooms.map((room: unknown, index) => {
        let b: Box;
        try {
          b = itemBox(room);
        } catch {
          return null;
        }
        return <rect key={index} className="floorplan-room" {...rect(b)} />;
      })}
      <rect className="floorplan-door" {...rect(door)} />
      <g clipPath="url(#floorplan-outline-clip)">
        {borders.map((end, i) => (
          <line key={i} className="floorplan-sector" x1={ox} y1={oy} x2={end.x2} y2={end.y2} />
        ))}
      </g>
    </svg>
  );
}

/** The room-use dialog: one option per use, then cancel. */
function UseDialog({ context }: { context: ViewContext }) {
  // The context is the dialog's own, handed in by AppOverlays.dialog, so closing it ends the
  // dialog rather than the page. A use closes it with that value; cancel closes it with none,
  // which changeUse takes as no change.
  const { controller } = context;
  return (
    <div className="floorplan-use-dialog" data-testid="floorplan-use-dialog">
      <h2 className="t-title-large">{controller.t('ext.rooms')}</h2>
      <div className="floorplan-use-options">
        {FLOORPLAN_USES.map((use) => (
          <Button
            key={use}
            variant="text"
            testId={`floorplan-use/${use}`}
            label={roomName(controller, use)}
            onClick={() => AppOverlays.close(context, use)}
          />
        ))}
      </div>
      <div className="overlay-actions">
        <Button variant="text" label={controller.t('cancel')} onClick={() => AppOverlays.close(context)} />
      </div>
    </div>
  );
}

/**
 * Both parts are looked up as "ext." plus the value and fall back to the raw value when there is
 * no translation. The entry may be missing, so its fields are read optionally.
 */
const chipText = (controller: AppController, entry: JsonMap | undefined) =>
  `${roomName(controller, entry?.['use'])} · ${palaceLabel(controller, entry?.['palace'])}`;

/** One chip over the plan: dragged to move its box, tapped (not the door) to change its use. */
function PlanChip({
  state,
  index,
  pw,
  ph,
  controller,
}: {
  state: ConfirmFloorplanState;
  index: number;
  pw: number;
  ph: number;
  controller: AppController;
}) {
  // Held in a ref because tracking the pointer needs no redraw of its own; the redraw comes from
  // the state when a move is accepted. x and y are the last position seen, and moved is the length
  // of the path so far, not the distance from the start.
  const drag = useRef<{ id: number; x: number; y: number; moved: number } | null>(null);
  const item = state.items[index];
  let b: Box;
  try {
    b = itemBox(item);
  } catch {
    return null;
  }
  const { left, top, cw, ch } = chipPlace(b, pw, ph);
  // Item 0 is the door in both items and directions.rooms. It can be dragged, but its use is
  // fixed.
  const door = index === 0;
  const onDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (state.busy) return;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: 0 };
    // Capture keeps the moves coming to this chip when the pointer runs ahead of it or leaves the
    // plan. The optional call covers environments whose elements lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: PointerEvent<HTMLButtonElement>) => {
    const held = drag.current;
    // Moves without a press, such as a hovering mouse, and moves of a pointer other than the one
    // that pressed are ignored.
    if (held === null || held.id !== event.pointerId) return;
    const sx = event.clientX - held.x;
    const sy = event.clientY - held.y;
    // The position is advanced on every event because state.move expects the step since the last
    // call and adds it to the box's present place. Measuring from the press instead would add the
    // same distance again and again.
    held.x = event.clientX;
    held.y = event.clientY;
    held.moved += Math.abs(sx) + Math.abs(sy);
    // Steps taken before the slop is reached are not made up for later. After a step of 4 pixels
    // and one of 3, the path is 7 and the chip moves by 3.
    if (held.moved >= TAP_SLOP) state.move(index, sx, sy, pw, ph);
  };
  const onUp = (event: PointerEvent<HTMLButtonElement>) => {
    const held = drag.current;
    // Cleared before any check, so the next press starts fresh whatever this release turns out to
    // be.
    drag.current = null;
    if (held === null || held.id !== event.pointerId) return;
    // This is the same threshold as in onMove, so one press either moves the chip or opens the use
    // dialog, not both.
    if (held.moved < TAP_SLOP && !door) void state.changeUse(index);
  };
  const onKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const steps: Record<string, [number, number]> = {
      ArrowLeft: [-KEY_STEP, 0],
      ArrowRight: [KEY_STEP, 0],
      ArrowUp: [0, -KEY_STEP],
      ArrowDown: [0, KEY_STEP],
    };
    const step = steps[event.key];
    // Other keys keep their normal effect, so Tab still moves the focus and Enter or Space still
    // produces the click handled below.
    if (step === undefined) return;
    // Stops the arrow key from scrolling the page as well.
    event.preventDefault();
    state.move(index, step[0], step[1], pw, ph);
  };
  return (
    <button
      type="button"
      className={door ? 'floorplan-chip floorplan-chip-door' : 'floorplan-chip'}
      data-testid={`floorplan-chip/${index}`}
      style={{ left, top, width: cw, minHeight: ch }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => (drag.current = null)}
      onKeyDown={onKey}
      onClick={(event) => {
        // A keyboard's Enter or Space; pointer taps are handled on pointer up.
        if (event.detail === 0 && !door) void state.changeUse(index);
      }}
    >
      {chipText(controller, state.directions.rooms[index])}
    </button>
  );
}

/**
 * The outer element is rendered even before its size is known, because it is what gets measured;
 * the plan appears once there is a width. Chips can be keyed by index since moves and use changes
 * edit items in place and keep their order.
 */
function PlanArea({ state, controller }: { state: ConfirmFloorplanState; controller: AppController }) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  const screenHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  const { pw, ph } = planSize(size?.width ?? 0, screenHeight, state.params.aspect);
  return (
    <div ref={box} className="floorplan-area" data-testid="floorplan-area">
      {size ? (
        <div className="floorplan-plan" style={{ width: pw, height: ph }}>
          <PlanPainter detection={state.detection} rotation={state.directions.rotation_deg} pw={pw} ph={ph} />
          {state.items.map((_, index) => (
            <PlanChip key={index} state={state} index={index} pw={pw} ph={ph} controller={controller} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The confirmation: the rooms on the plan and in a list, moved, renamed and confirmed; pops the selection. */
export function ConfirmFloorplanPage({ params }: { params: ConfirmFloorplanParams }) {
  const context = useViewContext();
  const { controller } = context;
  // The constructor copies the detection and calculates at once, and that calculation can throw.
  // The upload page therefore tries the same calculation before it opens this page.
  const [state] = useState(
    () =>
      new ConfirmFloorplanState(
        controller,
        {
          ...pageEffects(context),
          isCurrent: () => context.route.isCurrent(),
          chooseUse: () => AppOverlays.dialog<string>((inner) => <UseDialog context={inner} />, context),
          // Only a heading is wanted here, so the compass opens without the camera. The result
          // replaces the facing, and the north check is then made again.
          measure: () => openCameraCompass(context, { camera: false }),
        },
        params,
      ),
  );
  useNotifier(state);
  // Stopping replaces the detection and directions with empty ones, so the plan does not outlive
  // the page in this state.
  useEffect(() => () => state.stop(), [state]);
  const t = (key: string) => controller.t(key);
  // Read again on each render, because a recalculation replaces the whole directions object
  // instead of changing it.
  const entries = state.directions.rooms;
  return (
    <PageBody
      title={t('capture.confirmRooms')}
      testId="floorplan-confirm-page"
      bottom={
        <div className="floorplan-bottom">
          <Button
            variant="filled"
            testId="floorplan-confirm-action"
            label={t('confirm')}
            disabled={state.busy || state.mismatch}
            onClick={() => void state.confirm()}
          />
          <Button variant="text" label={t('capture.manualRooms')} onClick={() => context.navigator.pop()} />
        </div>
      }
    >
      <p className="floorplan-body">{t('capture.dragRooms')}</p>
      {state.mismatch ? (
        <div className="floorplan-mismatch card" data-testid="floorplan-mismatch">
          <p>{t('capture.northMismatch')}</p>
          <Button
            variant="text"
            testId="floorplan-remeasure"
            label={t('capture.remeasure')}
            disabled={state.busy}
            onClick={() => void state.remeasure()}
          />
        </div>
      ) : null}
      {state.lowConfidence ? <p className="floorplan-low">{t('capture.lowConfidence')}</p> : null}
      <PlanArea state={state} controller={controller} />
      <details className="floorplan-room-list" data-testid="floorplan-room-list" open>
        <summary>{`${t('ext.rooms')} · ${entries.length}`}</summary>
        {entries.map((entry, index) => {
          // Numbering starts at 1 with the door, so the first room is number 2.
          const label = `${index + 1}. ${roomName(controller, entry.use)}`;
          const palace = palaceLabel(controller, entry.palace);
          // The door gets a plain row, as changeUse ignores index 0. The other rows pass their
          // index unchanged, which is the same numbering the chips use.
          return index === 0 ? (
            <div key={index} className="floorplan-row" data-testid={`floorplan-row/${index}`}>
              <span>{label}</span>
              <span className="floorplan-row-palace">{palace}</span>
            </div>
          ) : (
            <button
              key={index}
              type="button"
              className="floorplan-row"
              data-testid={`floorplan-row/${index}`}
              disabled={state.busy}
              onClick={() => void state.changeUse(index)}
            >
              <span>{label}</span>
              <span className="floorplan-row-palace">{palace}</span>
            </button>
          );
        })}
      </details>
      <p className="floorplan-small floorplan-disposed">
        <CheckIcon size={16} />
        <span>{t('capture.disposed')}</span>
      </p>
    </PageBody>
  );
}

/** Opens the floor-plan flow above the context's page; completes with the confirmed selection, or nothing. */
export function pushFloorplan(
  context: ViewContext,
  facing: number,
  homeId: string | null,
): Promise<FloorplanSelection | undefined> {
  // Leaving through the manual rooms button resolves this with undefined, so a caller has to treat
  // that as an ordinary outcome.
  return context.navigator.pushInline<FloorplanSelection>(() => <FloorplanPage facing={facing} homeId={homeId} />);
}
