// The method host page's state, its hand-offs: the inline compass and the pages that give the page its inputs
// (camera compass, floor plan, room checks, desk, on-device recognition).
import { ApiError } from '../../core/api';
import { StaleScope } from '../../core/stale';
import { textOf } from '../../core/json_readers';
import type { CompassEvent } from '../../core/platform/compass_heading';
import { lockHeading, MAX_ACCURACY, normalizeDegrees } from '../capture/compass_lock';
import { numberOf } from './cast_options';
import { ModulePageForms } from './module_page_forms';

/** The host page's state with the compass and the pages it hands off to. */
export abstract class ModulePageHandoffs extends ModulePageForms {
  /** Ends the listening to the compass heading stream; null while not listening. */
  protected stopCompass: (() => void) | null = null;
  /** The tap that started the listening waits for the first usable reading as its sample. */
  protected samplePending = false;
  /** The facing text the last compass lock (inline or camera) wrote; null when none did. */
  protected lockedFacing: string | null = null;
  /** The cast: the desk page casts at once with the desk it returns. */
  abstract perform(): Promise<void>;

  // ---------------------------------------------------------------- the inline compass

  /** Whether the compass heading stream is listened to. */
  get compassListening(): boolean {
    return this.stopCompass !== null;
  }

  protected cancelCompass(): void {
    this.stopCompass?.();
    this.stopCompass = null;
    this.samplePending = false;
  }

  protected onCompass(event: CompassEvent): void {
    if (!this.mounted || !this.resumed) return;
    // A browser without the sensor's reading yet sends an event without any value: it keeps the last one.
    if (event.heading === null && event.accuracy === null && !event.accuracyReported) return;
    this.heading = event.heading;
    // A reported accuracy the platform calls unknown counts as out of range.
    this.headingAccuracy = event.accuracy ?? (event.accuracyReported ? -1 : null);
    const heading = this.usableHeading;
    if (this.samplePending && heading !== null && !this.busy) {
      this.samplePending = false;
      void this.takeSample(heading);
      return;
    }
    this.changed();
  }

  /** The latest heading when it may be taken as a sample: present, finite and accurate enough. */
  protected get usableHeading(): number | null {
    const heading = this.heading;
    const accuracy = this.headingAccuracy;
    if (heading === null || !Number.isFinite(heading)) return null;
    return accuracy !== null && !(accuracy >= 0 && accuracy <= MAX_ACCURACY) ? null : heading;
  }

  /** The facing a compass locked, while the facing field still holds it; null otherwise. */
  get compassLock(): string | null {
    return this.lockedFacing !== null && this.field('facing_deg') === this.lockedFacing ? this.lockedFacing : null;
  }

  /**
   * The "measure" button of the inline compass: every tap takes a sample, the first one from the first usable
   * heading once the listening it starts has one, each later one from the latest usable heading; three samples
   * within 3 degrees of one another give the facing.
   */
  async sampleCompass(): Promise<void> {
    if (this.busy) return;
    if (this.stopCompass === null) {
      const source = this.compass();
      if (source === null) return;
      this.samplePending = true;
      this.stopCompass = source.listen(
        (event) => this.onCompass(event),
        () => {
          if (this.mounted) this.effects.showError(new ApiError('unavailable'));
        },
      );
      this.changed();
      return;
    }
    const heading = this.usableHeading;
    if (heading === null) {
      this.effects.showError(new ApiError('unavailable'));
      return;
    }
    await this.takeSample(heading);
  }

  /** One heading taken as a sample; the third within 3 degrees locks the facing. */
  protected async takeSample(heading: number): Promise<void> {
    this.options['north'] = 'magnetic';
    this.compassSamples.push(normalizeDegrees(heading));
    if (this.compassSamples.length > 3) this.compassSamples.splice(0, this.compassSamples.length - 3);
    if (this.compassSamples.length === 3) {
      const outcome = lockHeading(this.compassSamples);
      if (outcome.kind === 'spread') {
        this.compassSamples.splice(0);
        this.effects.snack(this.controller.t('ext.compassSpread'));
        this.changed();
        return;
      }
      this.fields.set('facing_deg', outcome.heading.toFixed(1));
      this.lockedFacing = outcome.heading.toFixed(1);
      this.changed();
      await this.sounds.cue('compass_lock').catch(() => undefined);
      if (!this.mounted) return;
      if (this.controller.settings['ritual_haptics'] !== false) void this.haptics.mediumImpact();
    }
    this.changed();
  }

  // ---------------------------------------------------------------- feng-shui and capture hand-offs

  /** The camera compass page: its locked heading becomes the facing, measured from magnetic north. */
  async openCameraCompass(): Promise<void> {
    if (this.busy || !this.effects.isCurrent()) return;
    await this.whileBusy(async () => {
      if (!(await this.requireFeature('fengshui.camera_compass'))) return;
      const heading = await this.effects.pushCameraCompass();
      if (heading === undefined || !this.mounted) return;
      this.fields.set('facing_deg', heading.toFixed(1));
      this.lockedFacing = heading.toFixed(1);
      this.options['north'] = 'magnetic';
      this.compassSamples.splice(0);
    });
  }

  /**
   * Palm or face recognised on the device: the consent page first, then the capture page, whose categories
   * replace the same options and start the form again at its first step. Results for another user, or after
   * the consultation changed its method, are dropped.
   */
  async openLocalRecognition(): Promise<void> {
    const method = this.method;
    const form = this.facts?.hostForm;
    if (this.busy || this.castHeld || (form !== 'hand' && form !== 'face')) return;
    const owner = this.controller.userId;
    const stillOwner = () => owner !== null && this.controller.userId === owner;
    await this.whileBusy(async () => {
      const consented = await this.effects.pushCaptureConsent(method);
      if (!this.mounted || consented !== true || !stillOwner()) return;
      // The capture page stops by itself once the user who opened it is no longer signed in.
      const school = textOf(this.options['school']) ?? 'chinese';
      const categories = await this.effects.pushLocalCapture(method, school);
      if (categories === undefined || !this.mounted || !stillOwner() || this.method !== method) return;
      // A modifiable copy: the forms edit the line answers in place.
      for (const [key, value] of Object.entries(structuredClone(categories.values))) this.options[key] = value;
      this.options['capture'] = 'on_device';
      this.step = 0;
    });
  }

  /** The floor-plan pages: the confirmed rooms and facing replace the house's rooms and facing. */
  async openFloorplan(): Promise<void> {
    if (this.busy || !this.effects.isCurrent()) return;
    const facing = numberOf(this.field('facing_deg').trim());
    if (!(Number.isFinite(facing) && facing >= 0 && facing < 360)) {
      this.effects.snack(this.controller.t('capture.directionRequired'));
      return;
    }
    await this.whileBusy(async () => {
      if (!(await this.requireFeature('fengshui.floorplan_upload'))) return;
      // Tenths rounded half away from zero, then kept below 360 (359.99 goes as 0.0).
      const handed = ((Math.sign(facing) * Math.round(Math.abs(facing) * 10)) / 10) % 360;
      const selection = await this.effects.pushFloorplan(handed, this.selectedInputId);
      if (selection === undefined || !this.mounted) return;
      this.fields.set('facing_deg', selection.facing.toFixed(1));
      this.options['north'] = 'magnetic';
      this.rooms.clear();
      this.extraRooms.splice(0);
      for (const room of selection.rooms) {
        if (this.rooms.has(room.palace)) this.extraRooms.push({ palace: room.palace, use: room.use });
        else this.rooms.set(room.palace, room.use);
      }
    });
  }

  /** The room checks page: its answers replace the page's checks. */
  async openRoomChecks(): Promise<void> {
    if (this.busy || this.castHeld) return;
    const answers = await this.effects.pushRoomChecks({ ...this.checks });
    if (answers === undefined || !this.mounted) return;
    this.checks = answers;
    this.changed();
  }

  /** The desk input page: the desk map it returns is kept and cast at once. */
  async openDesk(): Promise<void> {
    if (this.busy || this.castHeld) return;
    const scope = StaleScope.take(this.controller, { alive: () => this.mounted });
    const { birth, sex } = await this.ownBirth();
    if (!scope.current) return;
    const desk = await this.effects.pushDeskInput({ desk: this.desk ?? {}, birth, sex });
    if (desk === undefined || !this.mounted) return;
    this.desk = desk;
    this.changed();
    await this.perform();
  }
}
