import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { encodeJson, type JsonMap } from '../../core/json';
import { mapValue } from '../../core/json_readers';
import * as links from '../../core/links';
import type { PageEffects } from '../../design/page_effects';
import { epochMicros, numberText } from '../ritual/draw_steps';
import { listenToUserAccelerometer, type MotionSample, type MotionSubscription } from '../ritual/motion_sensor';
import { RitualSounds } from '../ritual/ritual_sounds';

/** Draws of one order, the length of one draw's motion, and what makes a shake. */
export const DRAWS = 3;
export const DRAW_MS = 480;
const SHAKE_MS_PER_SAMPLE_US = 20_000;
const SHAKE_THRESHOLD = 12;
const SHAKE_SPACING_MS = 550;

/** A shake as its draw text: the three axes in m/s², then the sample's time in epoch microseconds. */
export const shakeText = (sample: MotionSample): string =>
  `${numberText(sample.x)}/${numberText(sample.y)}/${numberText(sample.z)}/${Math.trunc(sample.micros)}`;

/** A tap as its draw text. */
export const tapText = (micros: number): string => `tap/${Math.trunc(micros)}`;

/** The sensor digest: SHA-256 of the compact JSON list of the server's nonce, the draw texts and the random bytes. */
export function sensorDigest(serverNonce: unknown, draws: readonly string[], random: readonly number[]): string {
  const text = encodeJson([serverNonce === undefined ? null : serverNonce, [...draws], [...random]]);
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** The surname as the drawing's confirmation shows it; it needs ticking when the service is unsure of it. */
export interface SurnameConfirmation {
  needed: boolean;
  text: string;
  pinyin: string;
}

export interface NamingDrawEffects extends PageEffects {
  /** The confirmation dialog: true when confirmed. */
  confirmDraw(surname: SurnameConfirmation): Promise<boolean>;
}

export interface NamingDrawOptions {
  orderId: string;
  preparation: JsonMap;
  requestId: string | null;
  accelerometer?: typeof listenToUserAccelerometer;
  sounds?: RitualSounds;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  /** Wall-clock time in epoch microseconds. */
  now?: () => number;
  reducedMotion?: () => boolean;
  /** Waits out one draw's motion. */
  wait?: (ms: number) => Promise<void>;
}

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The stick drawing of a prepared naming order: three draws by shaking the phone or tapping, then the reveal,
 * which confirms the surname where needed and hands the sensor digest on to the working page.
 */
export class NamingDrawState extends ChangeNotifier {
  readonly orderId: string;
  readonly preparation: JsonMap;
  readonly requestId: string;
  readonly resultCount: number;
  sounds: RitualSounds;
  readonly draws: string[] = [];
  busy = false;
  active = true;
  /** When the running draw's motion started (epoch ms), or null while none runs. */
  animationStart: number | null = null;
  private lastShakeMs = 0;
  private stopped = false;
  private subscription: MotionSubscription | null = null;
  private readonly accelerometer: typeof listenToUserAccelerometer;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly makeSounds: () => RitualSounds;
  readonly reducedMotion: () => boolean;

  constructor(
    readonly controller: AppController,
    private readonly effects: NamingDrawEffects,
    options: NamingDrawOptions,
  ) {
    super();
    this.orderId = options.orderId;
    this.preparation = options.preparation;
    this.requestId = options.requestId ?? crypto.randomUUID();
    const count = this.preparation['result_count'];
    this.resultCount = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 8;
    const given = options.sounds;
    this.makeSounds = given ? () => given : () => new RitualSounds();
    this.sounds = this.makeSounds();
    this.accelerometer = options.accelerometer ?? listenToUserAccelerometer;
    this.random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.now = options.now ?? epochMicros;
    this.reducedMotion = options.reducedMotion ?? prefersReducedMotion;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get drawCount(): number {
    return this.draws.length;
  }

  get input(): JsonMap {
    return mapValue(this.preparation['input']);
  }

  start(): () => void {
    // A page shown again after its effects were cleaned up gets a player of its own again.
    if (this.stopped) this.sounds = this.makeSounds();
    this.stopped = false;
    this.subscription = this.accelerometer(
      SHAKE_MS_PER_SAMPLE_US,
      (sample) => this.sample(sample),
      () => undefined,
    );
    return () => this.stop();
  }

  stop(): void {
    this.stopped = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.sounds.dispose();
  }

  /** A user gesture: lets a platform that asks for motion access ask now. */
  gesture(): void {
    this.subscription?.gesture();
  }

  lifecycleChanged(resumed: boolean): void {
    this.active = resumed;
    if (!resumed) void this.sounds.stop();
  }

  /** One user-accelerometer sample; a strong one, spaced from the last, is a draw. */
  sample(sample: MotionSample): void {
    if (!this.effects.mounted() || !this.active || this.busy || this.drawCount >= DRAWS) return;
    if (Math.hypot(sample.x, sample.y, sample.z) <= SHAKE_THRESHOLD) return;
    const nowMs = Math.floor(this.now() / 1000);
    if (nowMs - this.lastShakeMs <= SHAKE_SPACING_MS) return;
    this.lastShakeMs = nowMs;
    void this.draw(shakeText(sample));
  }

  /** The action button: a draw by tap, or after the third draw the reveal. */
  action(): void {
    if (this.drawCount >= DRAWS) void this.reveal();
    else void this.draw(tapText(this.now()));
  }

  private get soundOn(): boolean {
    return this.controller.settings['ritual_sound'] !== false;
  }

  async draw(text: string): Promise<void> {
    if (!this.active || this.busy || this.drawCount >= DRAWS || this.animationStart !== null) return;
    this.draws.push(text);
    if (this.soundOn) void this.sounds.cue('sticks_shake');
    if (!this.reducedMotion()) {
      this.animationStart = Date.now();
      this.notifyListeners();
      await this.wait(DRAW_MS);
      this.animationStart = null;
    }
    if (!this.effects.mounted()) return;
    this.notifyListeners();
    if (this.drawCount === DRAWS && this.soundOn) void this.sounds.cue('stick_out');
  }

  /** The surname of the preparation, and whether the user must confirm how it is read. */
  get surname(): SurnameConfirmation {
    const surname = mapValue(this.preparation['surname']);
    const pinyin = Array.isArray(surname['pinyin'])
      ? surname['pinyin'].filter((item): item is string => typeof item === 'string')
      : [];
    return {
      needed: surname['known'] === false,
      text: typeof surname['text'] === 'string' ? surname['text'] : '',
      pinyin: pinyin.join(' '),
    };
  }

  async reveal(): Promise<void> {
    if (this.busy || this.drawCount < DRAWS) return;
    this.busy = true;
    this.notifyListeners();
    const confirmed = await this.effects.confirmDraw(this.surname);
    if (!this.effects.mounted()) return;
    if (!confirmed) {
      this.busy = false;
      this.notifyListeners();
      return;
    }
    const random = [...this.random(new Uint8Array(32))];
    const digest = sensorDigest(this.preparation['server_nonce'], this.draws, random);
    this.effects.replace(links.namingWorking(this.orderId), {
      request_id: this.requestId,
      sensor_digest: digest,
      input: this.input,
      result_count: this.preparation['result_count'] ?? null,
    });
  }
}
