import { FormatError } from './errors';

/**
 * The JSON layer of the service client.
 *
 * Decoded values are plain JavaScript values (objects, arrays, strings,
 * numbers, booleans, null). Two facts that plain values lose are kept beside
 * them, for the few places that hash or re-encode service data:
 * - which numbers were written as real numbers although their value is whole
 *   (5000.0 as opposed to 5000);
 * - the order in which an object's members were received (JavaScript puts
 *   integer-like keys first).
 * `encodeJson` reproduces both.
 *
 * The strict readers (`object`, `objects`) raise a TypeError where a value is not the JSON shape asked for; the
 * tolerant ones, which give an empty or zero value instead, are in `json_readers.ts`.
 */

/** A decoded JSON object with string keys. */
export type JsonMap = Record<string, unknown>;

type JsonContainer = JsonMap | unknown[];

/** Members (object keys or array indexes as text) whose whole value was written as a real. */
const wholeRealMembers = new WeakMap<object, Set<string>>();
/** Received member order, kept only where it differs from the object's own key order. */
const receivedOrder = new WeakMap<object, string[]>();

/** A number sent exactly as written, for example a typed "135.0". */
export class JsonNumber {
  readonly text: string;

  constructor(text: string) {
    if (!/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) {
      throw new FormatError('Invalid JSON number');
    }
    this.text = text;
  }

  get value(): number {
    return Number(this.text);
  }

  toJSON(): number {
    return this.value;
  }
}

/** A real number for a request body; a whole value keeps its fractional zero (135 → 135.0). */
export function jsonReal(value: number): JsonNumber {
  return new JsonNumber(formatReal(value));
}

/** True when the member's number was written as a real although it is whole. */
export function isWholeReal(container: object, key: string | number): boolean {
  return wholeRealMembers.get(container)?.has(String(key)) ?? false;
}

/**
 * The member's value when it is an integer as the service wrote it (5000, not 5000.0 or 5000.5), else null; the
 * container is the decoded object or list that holds it.
 */
export function integerAt(container: JsonMap | readonly unknown[], key: string | number): number | null {
  const value = Array.isArray(container) ? container[Number(key)] : (container as JsonMap)[String(key)];
  return typeof value === 'number' && Number.isSafeInteger(value) && !isWholeReal(container, key) ? value : null;
}

/** Marks (or unmarks) a member of a decoded or built value as a real number. */
export function markWholeReal(container: object, key: string | number, real = true): void {
  let members = wholeRealMembers.get(container);
  if (!members) {
    if (!real) return;
    members = new Set();
    wholeRealMembers.set(container, members);
  }
  if (real) members.add(String(key));
  else members.delete(String(key));
}

/** The object's member names in the order they were received. */
export function memberKeys(value: JsonMap): string[] {
  const order = receivedOrder.get(value);
  const own = Object.keys(value);
  if (!order) return own;
  const present = new Set(own);
  const ordered = order.filter((key) => present.has(key));
  const known = new Set(ordered);
  for (const key of own) if (!known.has(key)) ordered.push(key);
  return ordered;
}

/** A shallow copy of an object that keeps the number kinds and member order of its members. */
export function copyJsonObject(source: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const key of memberKeys(source)) defineMember(copy, key, source[key]);
  copyMetadata(source, copy);
  return copy;
}

function copyMetadata(source: object, target: object): void {
  const reals = wholeRealMembers.get(source);
  if (reals) wholeRealMembers.set(target, new Set(reals));
  const order = receivedOrder.get(source);
  if (order) receivedOrder.set(target, [...order]);
}

function defineMember(target: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** True for a plain object (no class instance, list or null): the shape a decoded JSON object has. */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Strict reader: the value must be a JSON object; returns a string-keyed copy. */
export function object(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError('Expected a JSON object');
  return copyJsonObject(value);
}

/** Strict reader: the value must be a list of JSON objects; returns copies in order. */
export function objects(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON list');
  return value.map((item) => object(item));
}

/**
 * A key under which equal JSON values meet in a `Map` (the text "1" and the number 1 stay apart);
 * null for a null or absent value.
 */
export function jsonKey(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'number') return `n${value}`;
  if (typeof value === 'boolean') return `b${value}`;
  return `j${JSON.stringify(value)}`;
}

/** Equality of two JSON values; null and absent are the same value. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  return jsonKey(a) === jsonKey(b);
}

/**
 * How deeply arrays and objects may nest in decoded text. A fixed limit, well within any stack, so that a reply
 * decodes or is refused the same way every time.
 */
export const JSON_MAX_DEPTH = 512;

/** Decodes JSON text; malformed text, or nesting deeper than `JSON_MAX_DEPTH`, raises a FormatError. */
export function decodeJson(text: string): unknown {
  return new Parser(text).parseDocument();
}

/**
 * Decodes JSON text with the engine's own parser, many times faster than `decodeJson`: for the app's own tables
 * (its translations), which need neither the real-number marks nor the member order kept for service data.
 * Malformed text raises a FormatError.
 */
export function decodeTableJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatError(`Invalid JSON: ${error.message}`);
    throw error;
  }
}

/** Copies the source's members onto the target, a later value winning; a "__proto__" member stays a member. */
export function assignMembers(target: JsonMap, source: JsonMap): void {
  for (const key of Object.keys(source)) defineMember(target, key, source[key]);
}

class Parser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipSpace();
    const value = this.parseValue(null, '');
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new FormatError(`Invalid JSON at offset ${this.pos}`);
  }

  private skipSpace(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos += 1;
      else break;
    }
  }

  private parseValue(parent: JsonContainer | null, key: string): unknown {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.nested(() => this.parseObject());
      case '[':
        return this.nested(() => this.parseArray());
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber(parent, key);
        return this.fail();
    }
  }

  private nested<T>(parse: () => T): T {
    if (this.depth >= JSON_MAX_DEPTH)
      throw new FormatError(`JSON nested deeper than ${JSON_MAX_DEPTH} at offset ${this.pos}`);
    this.depth += 1;
    try {
      return parse();
    } finally {
      this.depth -= 1;
    }
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail();
    this.pos += word.length;
    return value;
  }

  private parseObject(): JsonMap {
    const result: JsonMap = {};
    const order: string[] = [];
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail();
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail();
      this.pos += 1;
      this.skipSpace();
      if (Object.prototype.hasOwnProperty.call(result, key)) markWholeReal(result, key, false);
      else order.push(key);
      defineMember(result, key, this.parseValue(result, key));
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos += 1;
      if (next === '}') break;
      if (next !== ',') {
        this.pos -= 1;
        this.fail();
      }
    }
    const own = Object.keys(result);
    if (own.some((key, i) => key !== order[i])) receivedOrder.set(result, order);
    return result;
  }

  private parseArray(): unknown[] {
    const result: unknown[] = [];
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.parseValue(result, String(result.length)));
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos += 1;
      if (next === ']') break;
      if (next !== ',') {
        this.pos -= 1;
        this.fail();
      }
    }
    return result;
  }

  private parseNumber(parent: JsonContainer | null, key: string): number {
    const match = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    match.lastIndex = this.pos;
    const found = match.exec(this.text);
    if (!found) this.fail();
    this.pos = match.lastIndex;
    const value = Number(found[0]);
    const real = found[2] !== undefined || found[3] !== undefined;
    if (real && Number.isInteger(value) && parent) markWholeReal(parent, key);
    return value;
  }

  private parseString(): string {
    const text = this.text;
    this.pos += 1;
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= text.length) this.fail();
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        out += text.slice(start, this.pos);
        this.pos += 1;
        return out;
      }
      if (c < 0x20) this.fail();
      if (c === 0x5c) {
        out += text.slice(start, this.pos);
        this.pos += 1;
        const e = text[this.pos];
        this.pos += 1;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(this.pos, this.pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
            out += String.fromCharCode(parseInt(hex, 16));
            this.pos += 4;
            break;
          }
          default:
            this.pos -= 1;
            this.fail();
        }
        start = this.pos;
      } else {
        this.pos += 1;
      }
    }
  }
}

/** Writes a whole or fractional real in its shortest form, a whole value keeping ".0". */
function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError('JSON cannot carry a non-finite number');
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function formatInteger(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError('JSON cannot carry a non-finite number');
  if (!Number.isInteger(value)) return String(value);
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

/**
 * Compact JSON text of a value: integers in decimal, real numbers in the
 * shortest form that reads back to the same value (a whole real keeping a
 * fractional zero), members in their received order.
 */
export function encodeJson(value: unknown): string {
  return encodeValue(value, null, '');
}

function encodeValue(value: unknown, parent: object | null, key: string): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.text;
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return parent && isWholeReal(parent, key) ? formatReal(value) : formatInteger(value);
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot encode ${typeof value} as JSON`);
  }
  if (Array.isArray(value)) {
    const parts = value.map((item, i) => (item === undefined ? 'null' : encodeValue(item, value, String(i))));
    return `[${parts.join(',')}]`;
  }
  const record = value as JsonMap;
  const parts: string[] = [];
  for (const member of memberKeys(record)) {
    const item = record[member];
    if (item === undefined || typeof item === 'function') continue;
    parts.push(`${JSON.stringify(member)}:${encodeValue(item, record, member)}`);
  }
  return `{${parts.join(',')}}`;
}
