import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { Api, ApiError } from '../../core/api';
import { methodFacts } from '../../core/methods';
import type { SecureStore } from '../../core/platform/secure_store';
import { type JsonMap, object } from '../../core/json';

const encoder = new TextEncoder();

/** A consultation id as this page takes it from its route: a positive decimal number. */
export const isCastConsultationId = (id: string): boolean => /^[1-9][0-9]*$/.test(id);

/**
 * A number as the digest input writes it: the shortest decimal that reads back to the same double, a whole
 * number with one decimal place, exponent form below 10^-6 and from 10^21 up.
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e]/.test(text) ? `${text}.0` : text;
}

/** One accelerometer sample as the digest input mixes it in: the three axes and its time in epoch microseconds. */
export const sensorSampleText = (x: number, y: number, z: number, micros: number): string =>
  `${numberText(x)},${numberText(y)},${numberText(z)},${Math.trunc(micros)}`;

/** The clock of the digest input: microseconds since the Unix epoch. */
export const epochMicros = (): number => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/** SHA-256 of 32 bytes of the platform's secure random generator followed by a text's UTF-8 bytes, in hex. */
export function noisyDigest(
  text: string,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const noise = random(new Uint8Array(32));
  const encoded = encoder.encode(text);
  const input = new Uint8Array(noise.length + encoded.length);
  input.set(noise);
  input.set(encoded, noise.length);
  return bytesToHex(sha256(input));
}

/**
 * A fresh commitment for a draw step: 32 bytes of the platform's secure random generator followed by the text
 * "<sensor text>/<epoch microseconds>", hashed with SHA-256, as 64 lower-case hexadecimal digits.
 */
export function freshDigest(
  sensorText: string,
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array,
  now: () => number = epochMicros,
): string {
  return noisyDigest(`${sensorText}/${now()}`, random);
}

/** The commitment of one step of a card draw: the random bytes followed by "<epoch microseconds>/<step>". */
export function cardStepDigest(
  index: number,
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array,
  now: () => number = epochMicros,
): string {
  return noisyDigest(`${now()}/${index}`, random);
}

/** Steps of one line group: three for dayan (unless each change is its own run), one otherwise. */
export const groupSize = (method: string, fullDayan: boolean): number =>
  methodFacts(method)?.stalks && !fullDayan ? 3 : 1;

/** The steps one run posts: from the next step to the end of its group. */
export function batchSize(method: string, fullDayan: boolean, nextStep: number): number {
  const size = groupSize(method, fullDayan);
  return size - (((nextStep % size) + size) % size);
}

/** The settings the service reads the cast's moment with. */
export interface CastSettings {
  tz: string;
  settings: JsonMap;
}

/** The cast's "next_step"; anything but an integer is a type error. */
export function nextStep(cast: JsonMap): number {
  const next = cast['next_step'];
  if (typeof next !== 'number' || !Number.isInteger(next)) throw new TypeError('Invalid cast next_step');
  return next;
}

/**
 * The draw-step exchange of one consultation: starting its cast, posting each step with the digest committed
 * on this device, and giving the cast up. A digest is stored under "cast/<cast id>/<step>" before its step is
 * posted and deleted only once the service accepted the step, so a step that failed sends the same digest
 * again.
 */
export class DrawSteps {
  private readonly base: string;

  constructor(
    private readonly api: Pick<Api, 'call'>,
    private readonly store: SecureStore,
    consultationId: string,
  ) {
    // The id names a path segment; anything but a positive decimal number never reaches the service.
    if (!isCastConsultationId(consultationId)) throw new ApiError('notFound', 404);
    this.base = Api.path`/consultations/${consultationId}`;
  }

  /** The stored-digest key of one step of a cast. */
  static key(cast: JsonMap, index: number): string {
    const id = cast['id'];
    if (typeof id !== 'string' || id === '') throw new TypeError('Invalid cast id');
    return `cast/${encodeURIComponent(id)}/${index}`;
  }

  async start(fromShake: boolean, { tz, settings }: CastSettings): Promise<JsonMap> {
    const body = {
      mode: fromShake ? 'shake' : 'tap',
      tz,
      solar_mode: settings['solar_mode'] ?? 'off',
      zi_rule: settings['zi_rule'] ?? '0',
      longitude: settings['longitude'] ?? null,
      numbers: [],
    };
    return object(await this.api.call('POST', `${this.base}/cast`, { data: body }));
  }

  /** Posts the cast's next step with its stored digest, or with `digest` when none is stored. */
  async step(cast: JsonMap, digest: string): Promise<JsonMap> {
    const index = nextStep(cast);
    const key = DrawSteps.key(cast, index);
    let sent = await this.store.read(key);
    if (sent === null) {
      await this.store.write(key, digest);
      sent = digest;
    }
    const reply = object(await this.api.call('POST', `${this.base}/cast/steps`, { data: { index, digest: sent } }));
    await this.store.delete(key);
    return reply;
  }

  /**
   * The digest of a batch of `count` steps from `first`: the one already stored for the first step, else a
   * fresh one, written under every key of the batch that holds none.
   */
  async prepareBatchDigests(cast: JsonMap, first: number, count: number, fresh: () => string): Promise<string> {
    const digest = (await this.store.read(DrawSteps.key(cast, first))) ?? fresh();
    for (let index = first; index < first + count; index += 1) {
      const key = DrawSteps.key(cast, index);
      if ((await this.store.read(key)) === null) await this.store.write(key, digest);
    }
    return digest;
  }

  /** Gives the cast up on the service, then forgets the digests this device committed for it. */
  async abandon(cast: JsonMap | null): Promise<void> {
    await this.api.call('POST', `${this.base}/cast/abandon`);
    if (cast === null || typeof cast['id'] !== 'string' || cast['id'] === '') return;
    const total = cast['total_steps'];
    const count = typeof total === 'number' && Number.isInteger(total) && total > 0 && total <= 64 ? total : 18;
    for (let index = 0; index < count; index += 1) await this.store.delete(DrawSteps.key(cast, index));
  }
}
