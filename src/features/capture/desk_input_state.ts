// The desk input page: the seat's facing (typed or measured), the door, the back, the items on the desk and
// the writing hand, in two steps; it closes with the desk map the host page casts with.
import { ApiError } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';
import { parseIsoDateTime } from '../../core/iso_date_time';
import type { JsonMap } from '../../core/json';
import type { PageEffects } from '../../design/page_effects';
import { numberProblem, type InputProblem } from '../../core/input_rules';

export const DOOR_POSITIONS = ['front', 'front_left', 'front_right', 'left', 'right', 'behind', 'not_in_room'] as const;
export const BACK_SUPPORTS = ['wall', 'partition', 'window', 'open', 'walkway'] as const;
export const DESK_ITEMS = [
  'monitor',
  'laptop',
  'lamp',
  'plant',
  'files',
  'books',
  'phone',
  'cup',
  'photo',
  'trash',
  'printer',
  'clock',
  'decor',
] as const;
export const HANDEDNESS = ['right', 'left'] as const;

/** The page has two steps: the seat, door and back; then the items and the hand. */
export const DESK_STEPS = 2;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A facing typed in degrees: a decimal number in [0, 360), or null. */
export function deskFacing(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 && value < 360 ? value : null;
}

export interface DeskInputParams {
  desk: JsonMap;
  birth: string | null;
  sex: string | null;
}

export interface DeskInputEffects extends PageEffects {
  /** The compass page without the camera, one overlay at a time: a heading, or nothing. */
  measure(): Promise<number | undefined>;
  /** Leaves the page without a result. */
  leave(): void;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export class DeskInputState extends ChangeNotifier {
  facing: string;
  /** The facing field was left once: an empty one then says it must be filled. */
  private facingLeft = false;
  door: string;
  back: string;
  hand: string;
  /** The selected items in the order they were kept or selected. */
  items: string[];
  busy = false;
  step = 0;

  constructor(
    private readonly effects: DeskInputEffects,
    private readonly params: DeskInputParams,
  ) {
    super();
    const { desk } = params;
    const facing = desk['seat_facing_deg'];
    this.facing = facing === undefined || facing === null ? '' : String(facing);
    this.door = textOr(desk['door'], 'left');
    this.back = textOr(desk['back'], 'wall');
    this.hand = textOr(desk['handedness'], 'right');
    const kept = Array.isArray(desk['items']) ? desk['items'].filter((item) => typeof item === 'string') : [];
    this.items = [...new Set(kept as string[])];
  }

  private changed(): void {
    if (this.effects.mounted()) this.notifyListeners();
  }

  setFacing(text: string): void {
    this.facing = text;
    this.changed();
  }

  /** The facing field was left (or a step tried to go on): it now says what is wrong, even while empty. */
  leaveFacing(): void {
    if (this.facingLeft) return;
    this.facingLeft = true;
    this.changed();
  }

  /** What is wrong with the facing as typed, once something was typed or the field was left; null otherwise. */
  get facingProblem(): InputProblem | null {
    if (this.facing.trim() === '' && !this.facingLeft) return null;
    return numberProblem('facing', this.facing, true, new Date());
  }

  /** A choice of the door, back or hand group; the page takes none while the compass is open. */
  choose(group: 'door' | 'back' | 'hand', value: string): void {
    if (this.busy) return;
    this[group] = value;
    this.changed();
  }

  toggleItem(item: string): void {
    if (this.busy) return;
    this.items = this.items.includes(item) ? this.items.filter((each) => each !== item) : [...this.items, item];
    this.changed();
  }

  next(): void {
    if (this.busy) return;
    // The first step holds while its facing says what is wrong with it.
    if (this.facingProblem !== null) return;
    this.effects.dismissKeyboard();
    this.step = 1;
    this.changed();
  }

  /** The back text button: to the first step. */
  previous(): void {
    if (this.busy) return;
    this.step = 0;
    this.changed();
  }

  /** The app bar's arrow, never disabled: the first step leaves the page, the second goes back to it. */
  backArrow(): void {
    if (this.step > 0) {
      this.step = 0;
      this.changed();
    } else {
      this.effects.leave();
    }
  }

  async measure(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      const heading = await this.effects.measure();
      if (this.effects.mounted() && heading !== undefined && heading !== null) this.facing = heading.toFixed(1);
    } finally {
      if (this.effects.mounted()) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The desk map, in its key order; null when the facing cannot be sent. */
  deskMap(): JsonMap | null {
    const facing = deskFacing(this.facing);
    if (facing === null) return null;
    const desk: JsonMap = {
      seat_facing_deg: facing,
      door: this.door,
      back: this.back,
      items: [...this.items],
      handedness: this.hand,
    };
    const { birth, sex } = this.params;
    if (parseIsoDateTime(birth ?? '') !== null && (sex === 'M' || sex === 'F')) {
      desk['birth'] = birth;
      desk['sex'] = sex;
    }
    return desk;
  }

  /** Closes the page with the desk map; an unusable facing sends the user to the step that holds it. */
  submit(): void {
    if (this.busy) return;
    const desk = this.deskMap();
    if (desk === null) {
      this.step = 0;
      this.facingLeft = true;
      this.changed();
      this.effects.showError(new ApiError('invalidInput'));
      return;
    }
    this.effects.close(desk);
  }
}
