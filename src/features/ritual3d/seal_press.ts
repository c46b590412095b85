// The press of a board's seal, as the meihua board first timed it and the ziwei board times it too.

/** Whether the seal shows at a stamp progress: after it starts and until it vanishes at 0.95. */
export function meihuaSealVisible(v: number): boolean {
  return v > 0 && v < 0.95;
}
