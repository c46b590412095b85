import type { CSSProperties } from 'react';
import { Palette } from './palette';

const BAR_HEIGHT = 5;
const ROW_SPACE = 3;
const YIN_GAP = 10;

/**
 * A hexagram (or any stack of lines), drawn bottom line last. `lines` lists the values from
 * the bottom up: 0 is a broken (yin) line, anything else solid (yang). `moving` holds 1-based
 * positions counted from the bottom; those lines are drawn in vermilion with their mark.
 */
export function Hexagram({
  lines,
  moving = [],
  width,
}: {
  lines: readonly number[];
  moving?: Iterable<number>;
  width: number;
}) {
  const movingSet = new Set(moving);
  const rows = lines.map((value, index) => ({ value, position: index + 1 })).reverse();
  return (
    <div className="hexagram" style={{ display: 'flex', flexDirection: 'column', width }}>
      {rows.map(({ value, position }) => (
        <HexagramLine key={position} value={value} position={position} moving={movingSet.has(position)} />
      ))}
    </div>
  );
}

function HexagramLine({ value, position, moving }: { value: number; position: number; moving: boolean }) {
  const color = moving ? Palette.vermilion : Palette.ink;
  const mark = moving ? (value === 1 ? ' ○' : ' ×') : '';
  const bar: CSSProperties = { flex: 1, height: BAR_HEIGHT, background: color };
  return (
    <div
      role="img"
      aria-label={`${position}: ${value}${mark}`}
      data-testid={`hexagram-line-${position}`}
      style={{ position: 'relative', padding: `${ROW_SPACE}px 0` }}
    >
      <div style={{ display: 'flex', gap: value === 0 ? YIN_GAP : 0 }}>
        <div className="hexagram-bar" style={bar} />
        {value === 0 ? <div className="hexagram-bar" style={bar} /> : null}
      </div>
      {mark ? (
        <span
          className="hexagram-mark"
          style={{
            position: 'absolute',
            left: '100%',
            top: '50%',
            transform: 'translateY(-50%)',
            color: Palette.vermilion,
            fontSize: '0.75rem',
            lineHeight: 1,
            whiteSpace: 'pre',
          }}
        >
          {mark}
        </span>
      ) : null}
    </div>
  );
}
