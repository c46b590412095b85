import { memo } from 'react';
import { methodFacts } from '../../core/methods';
import { ownEntry } from '../../core/tables';
import type { JsonMap } from '../../core/json';

/** The drawing's own height in units; the picture is scaled so these fill the given height. */
const UNITS = 230;

const WIDE_PALMS = new Set(['earth', 'metal', 'air', 'water']);
const LONG_FINGERS = new Set(['wood', 'air', 'water']);
const MOUNTS: Readonly<Record<string, readonly [number, number]>> = {
  jupiter: [-25, 106],
  saturn: [-3, 100],
  apollo: [23, 104],
  mercury: [45, 121],
  venus: [-20, 149],
  mars: [40, 151],
  moon: [25, 174],
};

/** A number for a path, without float noise. */
const n = (value: number) => String(Math.round(value * 1000) / 1000);
const pt = (x: number, y: number) => `${n(x)} ${n(y)}`;

export interface FaceShape {
  /** Half the face's width and half the chin's. */
  halfWidth: number;
  chin: number;
  /** Heights of the upper and lower zone lines. */
  upper: number;
  lower: number;
  browLift: number;
  eyeHeight: number;
  mouthHalf: number;
}

/** The proportions of the face the selections describe. */
export function faceShape(selections: JsonMap): FaceShape {
  const shape = selections['face_shape'];
  const zones = selections['three_zones'];
  const halfWidth = shape === 'wood' ? 49 : shape === 'earth' ? 68 : shape === 'metal' ? 63 : 58;
  const chin = shape === 'fire' ? 30 : shape === 'metal' ? 57 : 0.7 * halfWidth;
  const brows = selections['brows'];
  const mouth = selections['mouth'];
  return {
    halfWidth,
    chin,
    upper: zones === 'upper_long' ? 86 : zones === 'middle_long' ? 62 : 72,
    lower: zones === 'middle_long' ? 158 : zones === 'lower_long' ? 131 : 145,
    browLift: brows === 'arched' || brows === 'rising' ? -12 : -4,
    eyeHeight: selections['eyes'] === 'round' ? 10 : 5,
    mouthHalf: mouth === 'wide' ? 30 : mouth === 'small' ? 16 : 24,
  };
}

export interface HandShape {
  mirrored: boolean;
  /** The palm's horizontal scale and the factor of the fingertip heights. */
  palmScale: number;
  fingers: number;
  /** The mount discs' centres. */
  mounts: [number, number][];
}

/** The hand the selections describe: which hand, the palm's width, the fingers' length and the marked mounts. */
export function handShape(selections: JsonMap): HandShape {
  const shape = selections['hand_shape'] ?? selections['hand_type'];
  const listed = selections['mounts'];
  return {
    mirrored: selections['hand'] === 'left',
    palmScale: typeof shape === 'string' && WIDE_PALMS.has(shape) ? 1.08 : 0.93,
    fingers: typeof shape === 'string' && LONG_FINGERS.has(shape) ? 1.06 : 0.9,
    mounts: Array.isArray(listed)
      ? listed.flatMap((name) => {
          const centre = typeof name === 'string' ? ownEntry(MOUNTS, name) : undefined;
          return centre ? [[...centre] as [number, number]] : [];
        })
      : [],
  };
}

const INK = { stroke: 'var(--ink)', strokeWidth: 2, strokeLinecap: 'round', fill: 'none' } as const;
const RED = { stroke: 'var(--vermilion)', strokeWidth: 2.2, strokeLinecap: 'round', fill: 'none' } as const;

function Face({ selections }: { selections: JsonMap }) {
  const { halfWidth: X, chin: C, upper: V, lower: L, browLift, eyeHeight, mouthHalf: M } = faceShape(selections);
  const outline =
    `M ${pt(0, 9)} C ${pt(-X, 9)} ${pt(-X - 7, 52)} ${pt(-X, 102)} ` +
    `C ${pt(-X, 160)} ${pt(-C, 202)} ${pt(0, 209)} ` +
    `C ${pt(C, 202)} ${pt(X, 160)} ${pt(X, 102)} ` +
    `C ${pt(X + 7, 52)} ${pt(X, 9)} ${pt(0, 9)} Z`;
  return (
    <>
      <path d={outline} {...INK} data-part="outline" />
      {[V, L].map((y, index) => (
        <line
          key={index}
          x1={n(-(X + 10))}
          y1={n(y)}
          x2={n(X + 10)}
          y2={n(y)}
          stroke="var(--pale-gold)"
          strokeOpacity={0.6}
          strokeWidth={1}
          data-part="zone"
        />
      ))}
      {[-1, 1].map((s) => (
        <g key={s}>
          <path d={`M ${pt(15 * s, V)} Q ${pt(32 * s, V + browLift)} ${pt(46 * s, V + 2)}`} {...INK} data-part="brow" />
          <ellipse cx={n(31 * s)} cy={n(V + 19)} rx={12.5} ry={eyeHeight / 2} {...INK} data-part="eye" />
        </g>
      ))}
      <path d={`M ${pt(0, V + 21)} L ${pt(-7, L - 8)} Q ${pt(0, L)} ${pt(8, L - 8)}`} {...INK} data-part="nose" />
      <path d={`M ${pt(-M, L + 27)} Q ${pt(0, L + 34)} ${pt(M, L + 27)}`} {...INK} data-part="mouth" />
      {[-1, 1].map((s) => (
        <ellipse key={s} cx={n(s * (X + 4))} cy={110} rx={5.5} ry={15.5} {...INK} data-part="ear" />
      ))}
    </>
  );
}

/** The fixed principal lines of the palm, in drawing order. */
const PALM_LINES = [
  `M ${pt(-32, 118)} C ${pt(-4, 115)} ${pt(5, 163)} ${pt(-16, 182)}`,
  `M ${pt(-28, 122)} C ${pt(-6, 131)} ${pt(16, 140)} ${pt(39, 156)}`,
  `M ${pt(-13, 108)} C ${pt(7, 129)} ${pt(29, 112)} ${pt(48, 119)}`,
  `M ${pt(8, 186)} Q ${pt(20, 145)} ${pt(15, 119)}`,
];

function Hand({ selections }: { selections: JsonMap }) {
  const { mirrored, palmScale, fingers: F, mounts } = handShape(selections);
  // A finger: up its left side to the base of the tip, round the tip, down its right side to the next point.
  const finger = (left: number, middle: number, right: number, base: number, tip: number, next: [number, number]) =>
    `L ${pt(left, base * F)} Q ${pt(left, tip * F)} ${pt(middle, tip * F)} ` +
    `Q ${pt(right, tip * F)} ${pt(right, base * F)} L ${pt(...next)} `;
  const outline =
    `M ${pt(-24, 207)} L ${pt(-29, 178)} ` +
    `C ${pt(-42, 169)} ${pt(-45, 150)} ${pt(-54, 135)} ` +
    `C ${pt(-65, 119)} ${pt(-72, 92)} ${pt(-64, 87)} ` +
    `C ${pt(-55, 80)} ${pt(-43, 108)} ${pt(-35, 117)} ` +
    finger(-35, -25, -15, 39, 25, [-15, 97]) +
    finger(-13, -3, 7, 16, 3, [9, 95]) +
    finger(12, 23, 33, 30, 15, [35, 107]) +
    `L ${pt(38, 61 * F)} Q ${pt(38, 49 * F)} ${pt(47, 49 * F)} Q ${pt(56, 49 * F)} ${pt(56, 61 * F)} ` +
    `L ${pt(54, 145)} C ${pt(52, 167)} ${pt(36, 182)} ${pt(29, 207)}`;
  return (
    <g transform={`scale(${mirrored ? -1 : 1} 1) scale(${palmScale} 1)`} data-part="hand">
      <path d={outline} {...INK} data-part="outline" />
      {PALM_LINES.map((d, index) => (
        <path key={index} d={d} {...RED} data-part="palm-line" />
      ))}
      {mounts.map(([x, y], index) => (
        <circle key={index} cx={x} cy={y} r={5} fill="var(--pale-gold)" data-part="mount" />
      ))}
    </g>
  );
}

export interface SelectionDiagramProps {
  method: string;
  selections: JsonMap;
  width: number;
  height: number;
}

/**
 * A small line drawing of a hand (method "palm") or a face (any other method) showing the user's
 * selections. Redrawn only when the selections are another map or the method changes.
 */
export const SelectionDiagram = memo(
  function SelectionDiagram({ method, selections, width, height }: SelectionDiagramProps) {
    const hand = methodFacts(method)?.selection === 'hand';
    return (
      <svg
        className="selection-diagram"
        width={width}
        height={height}
        viewBox={`0 0 ${width} ${height}`}
        data-testid="selection-diagram"
        data-kind={hand ? 'hand' : 'face'}
      >
        <g transform={`translate(${n(width / 2)} 10) scale(${n(height / UNITS)})`}>
          {hand ? <Hand selections={selections} /> : <Face selections={selections} />}
        </g>
      </svg>
    );
  },
  (previous, next) =>
    previous.selections === next.selections &&
    previous.method === next.method &&
    previous.width === next.width &&
    previous.height === next.height,
);
