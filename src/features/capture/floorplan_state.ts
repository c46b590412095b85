// The floor-plan flow: the upload page (pick a picture, send it, open the confirmation) and the confirmation
// page (the recognised rooms in their palaces, moved, renamed and confirmed). The picture's bytes are wiped
// once sent and on every way out.
import type { AppController } from '../../core/app_controller';
import { ApiError } from '../../core/api';
import { CancelToken } from '../../core/cancel_token';
import { ChangeNotifier } from '../../core/change_notifier';
import { isFormatOrTypeError } from '../../core/errors';
import { isJsonMap, object, type JsonMap } from '../../core/json';
import type { PageEffects } from '../../design/page_effects';
import {
  boxCentre,
  calculate,
  categoricalRooms,
  detectionRooms,
  itemBox,
  type Box,
  type Directions,
} from './floorplan_geometry';
import { PrivateCapture } from './private_capture';

/** The rooms and facing the flow ends with, handed back to the host page. */
export interface FloorplanSelection {
  rooms: { palace: string; use: string }[];
  facing: number;
}

/** The room uses offered, in the order the dialog lists them. */
export const FLOORPLAN_USES = [
  'living',
  'bedroom',
  'study',
  'kitchen',
  'bathroom',
  'dining',
  'balcony',
  'storage',
  'other',
] as const;

/** The name of a room use, and the label of a palace ("ext.door", "ext.N"...). */
export const roomName = (controller: AppController, use: unknown): string =>
  controller.tOr(`ext.${String(use)}`, String(use));
export const palaceLabel = roomName;

export interface ConfirmFloorplanParams {
  id: string;
  detection: JsonMap;
  facing: number;
  aspect: number;
  homeId: string | null;
}

// ---------------------------------------------------------------- upload page

export interface FloorplanEffects extends PageEffects {
  isCurrent(): boolean;
  snack(text: string): void;
  /** Opens the confirmation above the page; completes with its selection, or nothing. */
  confirm(params: ConfirmFloorplanParams): Promise<FloorplanSelection | undefined>;
}

export interface FloorplanDeps {
  pick: () => Promise<Uint8Array | null>;
  /** Width / height of the picture's first frame; fails when the bytes are no picture. */
  aspectOf: (bytes: Uint8Array) => Promise<number>;
}

/** The picture's first frame, decoded and let go at once, for its width and height. */
async function decodedAspect(bytes: Uint8Array): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  try {
    return bitmap.width / bitmap.height;
  } finally {
    bitmap.close();
  }
}

const DEFAULT_DEPS: FloorplanDeps = {
  pick: () => PrivateCapture.pickFloorplan(),
  aspectOf: decodedAspect,
};

export interface FloorplanOptions {
  facing: number;
  homeId: string | null;
}

/** The upload page: one pick and upload at a time, the confirmation opened with the recognised plan. */
export class FloorplanPageState extends ChangeNotifier {
  busy = false;
  readonly cancel = new CancelToken();
  private readonly deps: FloorplanDeps;

  constructor(
    private readonly controller: AppController,
    private readonly effects: FloorplanEffects,
    readonly options: FloorplanOptions,
    deps: Partial<FloorplanDeps> = {},
  ) {
    super();
    this.deps = { ...DEFAULT_DEPS, ...deps };
  }

  private get mounted(): boolean {
    return this.effects.mounted();
  }

  /** Closing the page aborts an upload in flight. */
  stop(): void {
    this.cancel.cancel();
  }

  async choose(): Promise<void> {
    if (this.busy || !this.effects.isCurrent()) return;
    this.busy = true;
    this.notifyListeners();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.deps.pick();
      if (bytes === null || !this.mounted || this.cancel.isCancelled) return;
      if (bytes.byteLength === 0) throw new ApiError('invalidInput');
      const aspect = await this.deps.aspectOf(bytes);
      if (!this.mounted || this.cancel.isCancelled) return;
      const job = await this.controller.api.uploadFloorplan(bytes, this.cancel.signal, this.options.facing);
      bytes.fill(0);
      if (!this.mounted) return;
      if (job['status'] !== 'done') {
        const provider = job['error_code'] === 'provider_unavailable';
        this.effects.snack(this.controller.t(provider ? 'layout.gateUnavailable' : 'capture.recognitionFailed'));
        return;
      }
      const id = job['id'];
      if (typeof id !== 'string') throw new TypeError('Floor-plan job id is not text');
      const detection = object(job['detection']);
      if (!firstCalculationHolds(detection, this.options.facing, aspect)) {
        this.effects.snack(this.controller.t('capture.recognitionFailed'));
        return;
      }
      const selection = await this.effects.confirm({
        id,
        detection,
        facing: this.options.facing,
        aspect,
        homeId: this.options.homeId,
      });
      if (this.mounted && selection !== undefined) this.effects.close(selection);
    } catch (error) {
      if (this.mounted && !this.cancel.isCancelled) this.effects.showError(error);
    } finally {
      bytes?.fill(0);
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}

/** The confirmation can start only from a detection it can calculate. */
function firstCalculationHolds(detection: JsonMap, facing: number, aspect: number): boolean {
  try {
    calculate(detection, facing, aspect);
    return true;
  } catch (error) {
    if (isFormatOrTypeError(error)) return false;
    throw error;
  }
}

// ---------------------------------------------------------------- confirmation page

/**
 * A box moved by a step in picture fractions, kept inside the picture with its centre inside the outline;
 * null when the box reaches too far out of the outline to move at all.
 */
export function draggedBox(b: Box, outline: Box, dx: number, dy: number): Box | null {
  const [bx, by] = boxCentre(b);
  const lowX = Math.max(-b[0], outline[0] - bx);
  const highX = Math.min(1 - b[2], outline[2] - bx);
  const lowY = Math.max(-b[1], outline[1] - by);
  const highY = Math.min(1 - b[3], outline[3] - by);
  if (lowX > highX || lowY > highY) return null;
  const x = Math.min(Math.max(dx, lowX), highX);
  const y = Math.min(Math.max(dy, lowY), highY);
  return [b[0] + x, b[1] + y, b[2] + x, b[3] + y];
}

export interface ConfirmFloorplanEffects extends PageEffects {
  isCurrent(): boolean;
  /** The room-use dialog: the use picked, or nothing. */
  chooseUse(): Promise<string | undefined>;
  /** The compass page without the camera: a heading, or nothing. */
  measure(): Promise<number | undefined>;
}

/** The confirmation page: edits go to its own copy of the detection, and every edit recalculates. */
export class ConfirmFloorplanState extends ChangeNotifier {
  detection: JsonMap;
  facing: number;
  directions: Directions;
  busy = false;

  constructor(
    private readonly controller: AppController,
    private readonly effects: ConfirmFloorplanEffects,
    readonly params: ConfirmFloorplanParams,
  ) {
    super();
    this.detection = JSON.parse(JSON.stringify(params.detection)) as JsonMap;
    this.facing = params.facing;
    this.directions = calculate(this.detection, this.facing, params.aspect);
  }

  private get mounted(): boolean {
    return this.effects.mounted();
  }

  /** The door's map, then the rooms' maps: item i is entry i of the directions. */
  get items(): JsonMap[] {
    const door = this.detection['door'];
    return [isJsonMap(door) ? door : {}, ...detectionRooms(this.detection)];
  }

  get mismatch(): boolean {
    const check = this.directions.north_check;
    return isJsonMap(check) && check['consistent'] === false;
  }

  get lowConfidence(): boolean {
    return this.detection['confidence'] === 'low';
  }

  /** The page lets go of its copies of the plan when it closes. */
  stop(): void {
    this.detection = {};
    this.directions = { rotation_deg: 0, rooms: [], north_check: null };
  }

  recalculate(): void {
    this.directions = calculate(this.detection, this.facing, this.params.aspect);
  }

  /** Moves item i by a drag step in pixels over a plan of (pw, ph); a step the plan cannot take is undone. */
  move(index: number, sx: number, sy: number, pw: number, ph: number): void {
    if (this.busy || pw <= 0 || ph <= 0) return;
    const item = this.items[index];
    if (item === undefined) return;
    const outline = itemBox(this.detection['outline']);
    const previous = itemBox(item);
    const moved = draggedBox(previous, outline, sx / pw, sy / ph);
    if (moved === null) return;
    item['bbox'] = moved;
    try {
      this.recalculate();
    } catch (error) {
      if (!isFormatOrTypeError(error)) throw error;
      item['bbox'] = previous;
      return;
    }
    this.notifyListeners();
  }

  async changeUse(index: number): Promise<void> {
    if (index === 0 || this.busy) return;
    const use = await this.effects.chooseUse();
    if (!this.mounted || use === undefined) return;
    const room = detectionRooms(this.detection)[index - 1];
    if (room === undefined) return;
    room['use'] = use;
    this.recalculate();
    this.notifyListeners();
  }

  async remeasure(): Promise<void> {
    if (this.busy || !this.effects.isCurrent()) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const heading = await this.effects.measure();
      if (this.mounted && heading !== undefined) {
        this.facing = heading;
        this.recalculate();
      }
    } catch (error) {
      if (this.mounted) this.effects.showError(error);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  async confirm(): Promise<void> {
    if (this.busy || this.mismatch || !this.effects.isCurrent()) return;
    const rooms = categoricalRooms(this.directions);
    this.busy = true;
    this.notifyListeners();
    try {
      const body: JsonMap = { rooms, facing_deg: this.facing };
      if (this.params.homeId !== null) body['home_id'] = this.params.homeId;
      await this.controller.api.call('POST', `/floorplan-jobs/${encodeURIComponent(this.params.id)}/confirm`, {
        data: body,
      });
      if (this.mounted) this.effects.close({ rooms, facing: this.facing } satisfies FloorplanSelection);
    } catch (error) {
      if (this.mounted) this.effects.showError(error);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
