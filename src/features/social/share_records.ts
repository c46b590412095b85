import { ApiError } from '../../core/api';
import { FormatError, isFormatOrTypeError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import * as links from '../../core/links';

/** What a public link shares. */
export type ShareKind = 'reading' | 'wish';

/** A share code as links carry it: 8 to 160 letters, digits, "_" and "-". */
const SHARE_CODE = /^[A-Za-z0-9_-]{8,160}$/;

/**
 * The public service path of a shared item. A kind or code of another shape fails with the format
 * error "Invalid public share" before any request.
 */
export function sharePath(kind: string, code: string): string {
  if ((kind !== 'reading' && kind !== 'wish') || !SHARE_CODE.test(code)) throw new FormatError('Invalid public share');
  const segment = encodeURIComponent(code);
  return kind === 'reading' ? `/public/shares/${segment}` : `/public/wish-shares/${segment}`;
}

/** The text key a failed load shows: a malformed share, or a link the service no longer knows, is revoked. */
export function shareFailureKey(error: unknown): 'shareRevoked' | 'unavailable' {
  if (isFormatOrTypeError(error)) return 'shareRevoked';
  if (error instanceof ApiError && (error.status === 404 || error.status === 410)) return 'shareRevoked';
  return 'unavailable';
}

/**
 * The moving lines of a shared chart, from any of its three sources: "lines" entries marked moving,
 * the positions 1 to 6 of "moving", and the old lines (6 or 9) among the first six "values".
 */
export function movingLines(chart: JsonMap): Set<number> {
  const moving = new Set<number>();
  const lines = chart['lines'];
  if (Array.isArray(lines)) {
    for (const line of lines) {
      if (isJsonMap(line) && line['moving'] === true && Number.isInteger(line['pos']))
        moving.add(line['pos'] as number);
    }
  }
  const positions = chart['moving'];
  if (Array.isArray(positions)) {
    for (const pos of positions) if (Number.isInteger(pos) && pos >= 1 && pos <= 6) moving.add(pos as number);
  }
  const values = chart['values'];
  if (Array.isArray(values)) {
    values.slice(0, 6).forEach((value, index) => {
      if (value === 6 || value === 9) moving.add(index + 1);
    });
  }
  return moving;
}

/** A hexagram of a shared chart: its lines (1 solid, 0 broken, bottom first) and name; null when absent or empty. */
export function sharedHexagram(value: unknown): { lines: number[]; name: string } | null {
  if (!isJsonMap(value)) return null;
  const lines = Array.isArray(value['lines']) ? value['lines'].filter((line) => line === 0 || line === 1) : [];
  const name = typeof value['name'] === 'string' ? value['name'] : '';
  return lines.length === 0 && name === '' ? null : { lines, name };
}

/** The changed hexagram of a chart: "zhi", or "bian" when "zhi" is absent. */
export const changedHexagram = (chart: JsonMap) => sharedHexagram(chart['zhi'] ?? chart['bian']);

/** The reading's texts in their order: verdict, answer, each point's text, each advice; only non-blank texts, untrimmed. */
export function readingTexts(reading: unknown): string[] {
  if (!isJsonMap(reading)) return [];
  const points = Array.isArray(reading['points']) ? reading['points'] : [];
  const advice = Array.isArray(reading['advice']) ? reading['advice'] : [];
  const texts: unknown[] = [
    reading['verdict'],
    reading['answer'],
    ...points.map((point) => (isJsonMap(point) ? point['text'] : null)),
    ...advice,
  ];
  return texts.filter((text): text is string => typeof text === 'string' && text.trim() !== '');
}

/** A wish image address: only an https address with a host and without user information, normalised. */
export function imageURL(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** Where the brand button leads: the consultation for a signed-in user, else sign-in. */
export const brandTarget = (signedIn: boolean): string => (signedIn ? links.consult() : links.auth());

/** The card map a shared wish card is painted from when it comes without an image. */
export function sharedWishCard(reply: JsonMap, locale: string, disclaimer: string): JsonMap {
  const text = (key: string, fallback: string) => (typeof reply[key] === 'string' ? reply[key] : fallback);
  return {
    written: text('text', ''),
    tradition: text('tradition', 'chinese'),
    style: text('style', 'suxuan'),
    persona: text('persona_id', 'xuanhe'),
    locale,
    translation: '',
    disclaimer,
  };
}
