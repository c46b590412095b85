/** The clause marks at which a quote is narrowed to the clause around a name's first character. */
const CLAUSE_MARKS = new Set(['，', '、', '：', '。', '；', '！', '？']);

/** The part of a quote (code points) to show: the whole, or with `clause` the clause around the first position. */
export function quoteRange(chars: readonly string[], positions: readonly number[], clause: boolean): [number, number] {
  const whole: [number, number] = [0, chars.length];
  const first = positions[0];
  if (!clause || first === undefined) return whole;
  let start = 0;
  for (let i = Math.min(first, chars.length) - 1; i >= 0; i -= 1) {
    if (CLAUSE_MARKS.has(chars[i]!)) {
      start = i + 1;
      break;
    }
  }
  let end = chars.length;
  for (let i = Math.max(first, 0); i < chars.length; i += 1) {
    if (CLAUSE_MARKS.has(chars[i]!)) {
      end = i;
      break;
    }
  }
  return positions.every((p) => p >= start && p < end) ? [start, end] : whole;
}

/** The grain's dots for an area: the same seeded sequence on every paint of the same size. */
export function* grainDots(
  width: number,
  height: number,
): Generator<{ x: number; y: number; r: number; dark: boolean }> {
  let s = 7;
  const step = () => {
    s = (Math.imul(s, 1664525) + 1013904223) & 0x7fffffff;
    return s;
  };
  for (let i = 0; i < (width * height) / 18; i += 1) {
    const x = ((step() % 10000) * width) / 10000;
    const y = ((step() % 10000) * height) / 10000;
    yield { x, y, r: 0.16 + 0.08 * (s % 3), dark: s % 2 === 0 };
  }
}
