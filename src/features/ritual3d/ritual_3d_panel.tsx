// The table a page puts on screen: the painted tabletop, the native scene over it (loaded with the renderer
// on first use), a gesture layer, the notice of a load failure with its retry, and the page's dock or the
// current action's instruction and button.
import { useEffect, useRef, useState, type ComponentType, type PointerEvent, type ReactNode } from 'react';
import { BusyGuard } from '../../core/busy_guard';
import { useAppController } from '../../core/app_scope';
import { methodFacts } from '../../core/methods';
import { assetUrl } from '../../core/platform/assets';
import { HapticFeedback } from '../../core/platform/haptics';
import { useNotifier } from '../../core/use_notifier';
import type { Ritual3dController } from './ritual_3d_controller';
import { RitualCancelled } from './ritual_3d_driver';
import type { Ritual3dSceneProps } from './ritual_3d_scene_state';
import { RitualGesture, type RitualAction } from './ritual_actions';
import { RitualLoadFailure, RitualLoadKind, ritualFailureText } from './ritual_load_error';
import { ritualScenePersona, ritualTableAsset } from './ritual_table_surface';
import { RitualTableDock } from './ritual_table';
import './ritual_3d_panel.css';
import { Button } from '../../design/button';

export interface Ritual3dPanelProps {
  method: string;
  personaId: string | null;
  controller: Ritual3dController;
  /** What the page does when the user commits while no presentation runs. */
  onCommit: () => void;
  enabled: boolean;
  /** True: the bottom area floats over the scene; false: it sits below it. */
  overlay: boolean;
  dock: ReactNode | null;
  /** The gesture that commits while no presentation runs. */
  gesture: RitualGesture;
  testId?: string;
}

type SceneView = ComponentType<Ritual3dSceneProps>;
let sceneModule: Promise<SceneView> | null = null;

/** The scene view with the renderer: a chunk of its own, loaded when a table is first shown. */
function loadScene(): Promise<SceneView> {
  sceneModule ??= import('./ritual_3d_scene').then(
    (module) => module.Ritual3dScene,
    (error: unknown) => {
      sceneModule = null;
      throw error;
    },
  );
  return sceneModule;
}

/** A drag must travel this far before it counts as one; a shorter touch is a tap. */
const SLOP_PX = 8;
const COMMIT_PX = 48;
const PREVIEW_PX = 200;
const MAX_PREVIEW = 0.32;

interface Point {
  x: number;
  y: number;
}

/** The drag handling of the panel: previews while dragging, commits past the threshold. */
export class RitualPanelDrag {
  origin: Point | null = null;
  delta: Point = { x: 0, y: 0 };
  size = { width: 0, height: 0 };
  /** A preview runs; drags meanwhile only leave their newest amount. */
  private readonly previewing = new BusyGuard();
  pending: number | null = null;
  dragAction: string | null = null;
  gone = false;

  constructor(
    private readonly controller: Ritual3dController,
    private readonly panel: () => { method: string; enabled: boolean; onCommit: () => void; gesture: RitualGesture },
  ) {}

  get action(): RitualAction | null {
    return this.controller.action ?? null;
  }

  get gesture(): RitualGesture {
    return this.action?.gesture ?? this.panel().gesture;
  }

  get active(): boolean {
    const controller = this.controller;
    if (controller.playing || !controller.loaded) return false;
    return controller.presenting ? true : this.panel().enabled;
  }

  commit(): void {
    if (!this.active) return;
    if (this.controller.presenting) void this.controller.advance();
    else this.panel().onCommit();
  }

  start(position: Point): void {
    if (!this.active) return;
    const action = this.action;
    if (methodFacts(this.panel().method)?.dropsInRegion === true && action?.gesture === RitualGesture.down) {
      const region = this.controller.drawRegion;
      if (!region) return;
      const left = region.left * this.size.width - 18;
      const right = region.right * this.size.width + 18;
      const top = region.top * this.size.height - 18;
      const bottom = region.bottom * this.size.height + 18;
      const [cx, cy, hw, hh] = [(left + right) / 2, (top + bottom) / 2, (right - left) / 2, (bottom - top) / 2];
      if (((position.x - cx) / hw) ** 2 + ((position.y - cy) / hh) ** 2 > 1) return;
    }
    this.origin = position;
    this.delta = { x: 0, y: 0 };
    this.dragAction = action?.name ?? null;
  }

  update(position: Point): void {
    if (!this.origin || !this.active || this.gesture === RitualGesture.tap) return;
    this.delta = { x: position.x - this.origin.x, y: position.y - this.origin.y };
    const raw = this.gesture === RitualGesture.down ? this.delta.y / PREVIEW_PX : Math.abs(this.delta.x) / PREVIEW_PX;
    this.pending = Math.min(MAX_PREVIEW, Math.max(0, raw));
    void this.preview();
  }

  async preview(): Promise<void> {
    await this.previewing.run(async () => {
      try {
        while (this.pending !== null && !this.gone && this.origin) {
          const amount = this.pending;
          this.pending = null;
          await this.controller.preview(amount);
        }
      } catch (error) {
        if (!(error instanceof RitualCancelled)) throw error;
      }
    });
  }

  end(): void {
    if (!this.origin) return;
    this.origin = null;
    this.pending = null;
    if (!this.active || (this.action?.name ?? null) !== this.dragAction) return;
    const { x, y } = this.delta;
    const commits =
      this.gesture === RitualGesture.down
        ? y >= COMMIT_PX && y > Math.abs(x)
        : Math.abs(x) >= COMMIT_PX && Math.abs(x) > Math.abs(y);
    if (commits) this.commit();
    else if (this.controller.presenting) void this.controller.preview(0).catch(() => undefined);
  }

  cancel(): void {
    this.origin = null;
    this.pending = null;
    void this.controller.preview(0).catch(() => undefined);
  }
}

/** The table view of a page. */
export function Ritual3dPanel(props: Ritual3dPanelProps) {
  const { method, personaId, overlay, dock, testId } = props;
  const app = useAppController();
  const controller = useNotifier(props.controller);
  const [sceneKey, setSceneKey] = useState(0);
  const [Scene, setScene] = useState<SceneView | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [drag] = useState(() => new RitualPanelDrag(props.controller, () => latest.current));
  const area = useRef<HTMLDivElement>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    drag.gone = false;
    return () => {
      shown.current = false;
      drag.gone = true;
    };
  }, [drag]);

  // The renderer comes with the first table; a failed load shows as a failure of the table.
  useEffect(() => {
    let alive = true;
    loadScene().then(
      (view) => alive && setScene(() => view),
      (error: unknown) => alive && controller.failed(new RitualLoadFailure(RitualLoadKind.network, error)),
    );
    return () => {
      alive = false;
    };
  }, [controller, sceneKey]);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const rect = element.getBoundingClientRect();
      drag.size = { width: rect.width, height: rect.height };
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [drag]);

  const onCue = () => {
    if (!shown.current) return;
    if (app.settings['ritual_haptics'] !== false) void HapticFeedback.mediumImpact();
  };

  const action = controller.action ?? null;
  const gesture = action?.gesture ?? props.gesture;
  const failure = controller.failure;
  const region = controller.drawRegion;
  const showRegion =
    methodFacts(method)?.dropsInRegion === true &&
    action?.gesture === RitualGesture.down &&
    !controller.playing &&
    region;

  // Pointer handling: a touch that stays within the slop is a tap; one that moves along the gesture's axis is a drag.
  const pointer = useRef<{ id: number; start: Point; dragging: boolean; local: Point } | null>(null);
  const localPoint = (event: PointerEvent): Point => {
    const rect = area.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const onPointerDown = (event: PointerEvent) => {
    if (pointer.current) return;
    const local = localPoint(event);
    pointer.current = { id: event.pointerId, start: { x: event.clientX, y: event.clientY }, dragging: false, local };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = pointer.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.start.x;
    const dy = event.clientY - current.start.y;
    if (!current.dragging) {
      const draggable = drag.active && gesture !== RitualGesture.tap;
      const along =
        gesture === RitualGesture.down
          ? Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)
          : Math.abs(dx) > SLOP_PX && Math.abs(dx) >= Math.abs(dy);
      if (!draggable || !along) return;
      current.dragging = true;
      drag.start(current.local);
    }
    drag.update(localPoint(event));
  };
  const onPointerUp = (event: PointerEvent) => {
    const current = pointer.current;
    if (!current || current.id !== event.pointerId) return;
    pointer.current = null;
    if (current.dragging) {
      drag.update(localPoint(event));
      drag.end();
      return;
    }
    const moved = Math.hypot(event.clientX - current.start.x, event.clientY - current.start.y);
    if (moved <= SLOP_PX * 2 && (!action || action.gesture === RitualGesture.tap)) drag.commit();
  };
  const onPointerCancel = (event: PointerEvent) => {
    const current = pointer.current;
    if (!current || current.id !== event.pointerId) return;
    pointer.current = null;
    if (current.dragging) drag.cancel();
  };

  const retry = () => {
    controller.retryLoading();
    setSceneKey((key) => key + 1);
  };

  let bottom: ReactNode = dock;
  if (action) {
    const finish = action.name === 'finish';
    const hints = action.hints as Record<string, string>;
    bottom = (
      <div className="ritual-panel-action">
        <p className="ritual-panel-instruction" data-testid="ritual-3d-instruction">
          {app.t(`ritual3d.hint.${action.name}`, hints)}
        </p>
        {'drawn' in hints && <p className="ritual-panel-drawn">{app.t('ritual3d.drawn', hints)}</p>}
        <Button
          variant="filled"
          className="ritual-panel-advance"
          testId="ritual-3d-advance"
          disabled={controller.playing}
          label={finish ? app.t('ext.reveal') : app.t(`ritual3d.${action.name}`, hints)}
          onClick={() => drag.commit()}
        />
      </div>
    );
  }

  const table = (
    <div ref={area} className="ritual-panel-table">
      <img
        className="ritual-panel-tabletop"
        data-testid="ritual-tabletop-background"
        src={assetUrl(ritualTableAsset(ritualScenePersona(method, personaId), { method }))}
        alt=""
        aria-hidden="true"
        draggable={false}
      />
      {Scene && (
        <Scene key={sceneKey} method={method} personaId={personaId} controller={props.controller} onCue={onCue} />
      )}
      <div
        className="ritual-panel-gestures"
        data-testid="ritual-3d-gesture"
        data-gesture={gesture}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      />
      {showRegion && (
        <div
          className="ritual-panel-draw-region"
          style={{
            left: `${region.left * 100}%`,
            top: `${region.top * 100}%`,
            width: `${(region.right - region.left) * 100}%`,
            height: `${(region.bottom - region.top) * 100}%`,
          }}
        />
      )}
      {failure != null && (
        <div className="ritual-panel-failure" role="alert" data-testid="ritual-3d-failure">
          <p>{app.t(ritualFailureText(failure))}</p>
          <Button variant="filled" testId="ritual-3d-retry" label={app.t('retry')} onClick={retry} />
        </div>
      )}
    </div>
  );

  return (
    <div className={overlay ? 'ritual-panel overlay' : 'ritual-panel'} data-testid={testId}>
      {table}
      {bottom != null &&
        (overlay ? (
          <div className="ritual-panel-dock">
            <RitualTableDock>{bottom}</RitualTableDock>
          </div>
        ) : (
          <div className="ritual-panel-below">{bottom}</div>
        ))}
    </div>
  );
}
