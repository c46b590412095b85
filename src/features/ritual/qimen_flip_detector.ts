/**
 * Recognises one flip of the phone, screen down and then screen up again, in accelerometer samples with
 * gravity included. The qimen and liuren pages freeze their moment when it fires.
 */

/** The phone must lie screen down this long before the flip counts, in microseconds. */
const ARM_US = 250_000;
/** The whole flip, from the first screen-down sample to screen up, takes at least this long. */
const FLIP_US = 600_000;
/** Below this share of gravity along z the screen faces down; above the other it faces up. */
const DOWN = -0.75;
const UP = 0.65;
/** Outside these magnitudes (m/s²) the phone is not at rest under gravity. */
const LOW = 7;
const HIGH = 13;

export class QimenFlipDetector {
  /** When the phone was first seen screen down in this attempt, in the caller's microseconds. */
  faceDownStart: number | null = null;
  armed = false;

  /** Takes one sample (time in microseconds, axes in m/s² with gravity); true exactly when a flip completes. */
  sample(time: number, enabled: boolean, x: number, y: number, z: number): boolean {
    if (!enabled || ![x, y, z].every(Number.isFinite)) {
      this.reset();
      return false;
    }
    const m = Math.hypot(x, y, z);
    if (m < LOW || m > HIGH) {
      this.reset();
      return false;
    }
    const r = z / m;
    if (r < DOWN) {
      this.faceDownStart ??= time;
      if (time - this.faceDownStart >= ARM_US) this.armed = true;
      return false;
    }
    if (r > UP) {
      const flipped = this.armed && this.faceDownStart !== null && time - this.faceDownStart >= FLIP_US;
      this.reset();
      return flipped;
    }
    if (!this.armed) this.faceDownStart = null;
    return false;
  }

  reset(): void {
    this.faceDownStart = null;
    this.armed = false;
  }
}
