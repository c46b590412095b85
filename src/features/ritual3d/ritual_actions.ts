/**
 * Sound cues and interactive actions of the ritual table, with the fixed tables of the program: the card,
 * rune and stalk actions, the shared stalk cue list and the coin cues.
 */
import { ArgumentError } from '../../core/errors';
import type { RitualCards } from './ritual_poses';

/** How the user performs an action. */
export enum RitualGesture {
  horizontal = 'horizontal',
  tap = 'tap',
  down = 'down',
}

/** One sound event on a track's time line. */
export interface RitualCue {
  /** Seconds on the track's time line. */
  readonly time: number;
  /** Linear factor applied to the clip's samples. */
  readonly gain: number;
  /** Clip name; its sound is the resource "sfx-<clip>.pcm". */
  readonly clip: string;
  /** Null: a one-shot that plays the whole clip once; a number: the clip repeats for that many seconds. */
  readonly loop: number | null;
}

/** One step of an interactive presentation: a window of the track the user previews and performs. */
export interface RitualAction {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly gesture: RitualGesture;
  /** Parameters of the instruction texts. */
  readonly hints: Readonly<Record<string, string>>;
  readonly cues: readonly RitualCue[];
}

export function cue(clip: string, time: number, gain: number, loop: number | null = null): RitualCue {
  return Object.freeze({ time, gain, clip, loop });
}

function action(
  name: string,
  start: number,
  end: number,
  gesture: RitualGesture,
  cues: readonly RitualCue[] = [],
  hints: Record<string, string> = {},
): RitualAction {
  return Object.freeze({ name, start, end, gesture, hints: Object.freeze(hints), cues: Object.freeze([...cues]) });
}

/** Shuffle, cut, draw, flip and finish for the drawn cards. */
export function cardActions(cards: RitualCards): RitualAction[] {
  const n = cards.cards.length;
  const drawEnd = 4.85 + 0.4 * (n - 1);
  const flipEnd = drawEnd + 0.7 + 0.85 + 0.3 * (n - 1);
  const each = (make: (k: number) => RitualCue[]) => Array.from({ length: n }, (_v, k) => make(k)).flat();
  return [
    action('shuffle', 0, 2.2, RitualGesture.horizontal, [cue('card_riffle', 0.3, 0.7, 1.9)]),
    action('cut', 2.2, 4.0, RitualGesture.horizontal, [
      cue('card_slide', 2.35, 0.45),
      cue('card_cut', 2.95, 1.0),
      cue('card_slide', 3.15, 0.45),
      cue('card_cut', 3.6, 0.8),
    ]),
    action(
      'drawCards',
      4.0,
      drawEnd,
      RitualGesture.down,
      each((k) => [cue('card_slide', 4.2 + 0.4 * k, 0.55), cue('card_cut', 4.85 + 0.4 * k, 0.2)]),
      { count: String(n) },
    ),
    action('flip', drawEnd, flipEnd, RitualGesture.tap, [
      ...(n > 3 ? [cue('card_slide', drawEnd + 0.05, 0.3)] : []),
      ...each((k) => [cue('card_flip', drawEnd + 0.8 + 0.3 * k, 0.45), cue('card_cut', drawEnd + 1.55 + 0.3 * k, 0.2)]),
    ]),
    action('finish', flipEnd, flipEnd + 0.05, RitualGesture.tap),
  ];
}

/** Shake and open the pouch, draw each rune, flip and finish; the timing of one rune or of three. */
export function runeActions(count: number): RitualAction[] {
  if (!Number.isInteger(count) || count < 1 || count > 3) throw new ArgumentError(`Invalid rune count: ${count}`);
  const one = count === 1;
  const total = { drawn: String(count), count: String(count) };
  const draws = Array.from({ length: count }, (_v, k) => {
    const start = 3.3 + 1.55 * k;
    const end = start + 1.55;
    return action('drawRune', start, end, RitualGesture.down, [cue('rune_drop', end, 0.7)], {
      index: String(k + 1),
      count: String(count),
      drawn: String(k),
    });
  });
  const flipStart = one ? 4.85 : 7.95;
  const flipEnd = one ? 5.75 : 10.0;
  const drops = one ? [cue('rune_drop', 5.7, 0.25)] : [0, 1, 2].map((k) => cue('rune_drop', 9.0 + 0.5 * k, 0.25));
  return [
    action('shakeBag', 0, 2.15, RitualGesture.horizontal, [cue('rune_bag_shake', 0.1, 0.65, 2.05)]),
    action('openBag', 2.15, 3.3, RitualGesture.tap, [cue('pouch_open', 2.3, 0.4, 1.0)]),
    ...draws,
    action('flip', flipStart, flipEnd, RitualGesture.tap, drops, total),
    action('finish', flipEnd, flipEnd + 0.05, RitualGesture.tap, [], total),
  ];
}

/** The sounds of one yarrow-stalk change, 0 to 8.9 s. */
export const stalkCues: readonly RitualCue[] = Object.freeze([
  cue('stalks_split', 0.35, 0.55, 1.75),
  cue('stalks_count_tick', 3.1, 0.6),
  cue('stalks_rustle', 3.3, 0.5, 2.05),
  cue('stalks_land', 7.15, 0.7),
  cue('stalks_rustle', 7.35, 0.4, 1.3),
  cue('stalks_land', 8.65, 0.55),
]);

/** Split, hang, count, remove and gather of one change; each carries the whole stalk cue list. */
export function stalkActions(): RitualAction[] {
  return [
    action('split', 0, 2.1, RitualGesture.horizontal, stalkCues),
    action('hang', 2.1, 3.1, RitualGesture.tap, stalkCues),
    action('count', 3.1, 5.35, RitualGesture.tap, stalkCues),
    action('remove', 5.35, 7.15, RitualGesture.tap, stalkCues),
    action('gather', 7.15, 8.8, RitualGesture.tap, stalkCues),
  ];
}

/** Contacts of each coin, in eighteenths of a second: its landing, then its bounces. */
const COIN_CONTACTS = [
  [31, 33],
  [27, 30],
  [32, 35, 38, 40, 50],
];

/** The shaking loop and one drop per coin contact of the landing track of 2 or 3 coins. */
export function coinCues(count: number): RitualCue[] {
  return [
    cue('coins_shake_loop', 0, 0.45, 1.35),
    ...COIN_CONTACTS.slice(0, count).flatMap((times) =>
      times.map((t, i) => cue('coin_drop', t / 18, i === 0 ? 0.75 : 0.28)),
    ),
  ];
}
