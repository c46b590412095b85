// The room checks: yes/no questions about six rooms, three to a page, with the adjustments for the answers
// that are findings under each page; it closes with the answers by check code.
import { ChangeNotifier } from '../../core/change_notifier';
import type { PageEffects } from '../../design/page_effects';

export const CHECK_ROOMS = ['bedroom', 'study', 'living', 'kitchen', 'entrance', 'bathroom'] as const;
export type CheckRoom = (typeof CHECK_ROOMS)[number];

export interface RoomCheck {
  code: string;
  room: CheckRoom;
  /** The answer that makes the check a finding. */
  bad: boolean;
}

/** The checks in their order; a check is a finding when answered with its "bad" value. */
export const ROOM_CHECKS: readonly RoomCheck[] = [
  { code: 'bed_head_wall', room: 'bedroom', bad: false },
  { code: 'bed_under_beam', room: 'bedroom', bad: true },
  { code: 'bed_faces_door', room: 'bedroom', bad: true },
  { code: 'bed_door_window_line', room: 'bedroom', bad: true },
  { code: 'mirror_faces_bed', room: 'bedroom', bad: true },
  { code: 'bed_head_window', room: 'bedroom', bad: true },
  { code: 'electronics_near_head', room: 'bedroom', bad: true },
  { code: 'desk_back_wall', room: 'study', bad: false },
  { code: 'desk_sees_door', room: 'study', bad: false },
  { code: 'desk_under_beam', room: 'study', bad: true },
  { code: 'sofa_back_wall', room: 'living', bad: false },
  { code: 'entrance_see_through', room: 'living', bad: true },
  { code: 'stove_opposite_sink', room: 'kitchen', bad: true },
  { code: 'stove_under_window', room: 'kitchen', bad: true },
  { code: 'entry_clutter', room: 'entrance', bad: true },
  { code: 'mirror_faces_entry', room: 'entrance', bad: true },
  { code: 'entry_dark', room: 'entrance', bad: true },
  { code: 'bath_door_faces_bed', room: 'bathroom', bad: true },
  { code: 'bath_ventilation', room: 'bathroom', bad: false },
];

/** The most checks a page shows. */
export const CHECKS_PER_PAGE = 3;

export const checksOf = (room: CheckRoom): RoomCheck[] => ROOM_CHECKS.filter((check) => check.room === room);
export const pageCount = (room: CheckRoom): number => Math.ceil(checksOf(room).length / CHECKS_PER_PAGE);

/** The checks that are findings under the answers, in table order. */
export const findingsOf = (checks: readonly RoomCheck[], answers: Readonly<Record<string, boolean>>): RoomCheck[] =>
  checks.filter((check) => Object.hasOwn(answers, check.code) && answers[check.code] === check.bad);

export class RoomChecksState extends ChangeNotifier {
  /** The answers by code, in the order they were given; an unanswered check has no entry. */
  answers: Record<string, boolean>;
  room = 0;
  page = 0;

  constructor(
    private readonly effects: PageEffects,
    initial: Readonly<Record<string, boolean>>,
  ) {
    super();
    this.answers = { ...initial };
  }

  get roomId(): CheckRoom {
    return CHECK_ROOMS[this.room]!;
  }

  get pages(): number {
    return pageCount(this.roomId);
  }

  /** The checks of the page shown. */
  get checks(): RoomCheck[] {
    return checksOf(this.roomId).slice(this.page * CHECKS_PER_PAGE, (this.page + 1) * CHECKS_PER_PAGE);
  }

  get findings(): RoomCheck[] {
    return findingsOf(this.checks, this.answers);
  }

  /** The primary button's target: another page of this room, the next room, or the end. */
  get next(): { kind: 'page' } | { kind: 'room'; room: CheckRoom } | { kind: 'done' } {
    if (this.page < this.pages - 1) return { kind: 'page' };
    if (this.room >= CHECK_ROOMS.length - 1) return { kind: 'done' };
    return { kind: 'room', room: CHECK_ROOMS[this.room + 1]! };
  }

  /** A chip tapped: its answer is set, or cleared when it was the answer already. */
  answer(code: string, value: boolean): void {
    if (this.answers[code] === value) {
      const rest = { ...this.answers };
      delete rest[code];
      this.answers = rest;
    } else {
      this.answers = { ...this.answers, [code]: value };
    }
    this.notifyListeners();
  }

  forward(): void {
    const next = this.next;
    if (next.kind === 'done') {
      this.effects.close({ ...this.answers });
      return;
    }
    if (next.kind === 'page') this.page += 1;
    else {
      this.room += 1;
      this.page = 0;
    }
    this.notifyListeners();
  }

  /** The back arrow: the previous page, the last page of the previous room, or out without a result. */
  backward(): void {
    if (this.page >= 1) this.page -= 1;
    else if (this.room === 0) {
      this.effects.close(undefined);
      return;
    } else {
      this.room -= 1;
      this.page = Math.floor((checksOf(this.roomId).length - 1) / CHECKS_PER_PAGE);
    }
    this.notifyListeners();
  }
}
