import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { numberText } from '../ritual/draw_steps';

/** One user-accelerometer sample: [epoch milliseconds, x, y, z in m/s²]. */
export type CeziSample = readonly [number, number, number, number];

export interface CeziDigestInput {
  /** The samples of the shake that started the draw; null when it was started by a tap. */
  samples: readonly CeziSample[] | null;
  /** The time of the tap, in epoch microseconds. */
  tapMicros: number;
  index: number;
  nonce: readonly number[];
}

const sampleText = ([t, x, y, z]: CeziSample) =>
  `[${Math.trunc(t)},${numberText(x)},${numberText(y)},${numberText(z)}]`;

/** The compact JSON text a stick step's digest is taken of: its motion or tap, its index and its nonce. */
export function ceziDigestText({ samples, tapMicros, index, nonce }: CeziDigestInput): string {
  const first =
    samples !== null && samples.length > 0
      ? `"sensor":[${samples.map(sampleText).join(',')}]`
      : `"tap":${Math.trunc(tapMicros)}`;
  return `{${first},"index":${Math.trunc(index)},"nonce":[${nonce.map((n) => Math.trunc(n)).join(',')}]}`;
}

/** SHA-256 of the digest text, as 64 lower-case hexadecimal digits. */
export function ceziStepDigest(
  input: Omit<CeziDigestInput, 'nonce'>,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const nonce = [...random(new Uint8Array(16))];
  return bytesToHex(sha256(new TextEncoder().encode(ceziDigestText({ ...input, nonce }))));
}
