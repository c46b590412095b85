import { useEffect } from 'react';
import { isJsonMap, type JsonMap } from '../../core/json';
import { Palette } from '../../design/palette';
import type { LiurenSceneProps } from './liuren_scene';
import './liuren_plate_view.css';

const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
const SIZE = 360;
const CENTRE = SIZE / 2;
const EARTH_RADIUS = 150;
const HEAVEN_RADIUS = 108;
const GENERAL_RADIUS = 72;
const MARGIN = 4;

/** The angle of a branch on the south-up dial: 午 at the top, clockwise. */
const branchAngle = (branch: string): number => ((((BRANCHES.indexOf(branch) - 6) % 12) + 12) % 12) * 30;

function at(angle: number, radius: number): { x: number; y: number } {
  const radians = (angle * Math.PI) / 180;
  return { x: CENTRE + radius * Math.sin(radians), y: CENTRE - radius * Math.cos(radians) };
}

/** A glyph at an angle on a radius; `turn`: the angle of the plate it lies on, which it stands against upright. */
function Glyph(props: { angle: number; radius: number; text: string; colour: string; size?: number; turn?: number }) {
  const { x, y } = at(props.angle, props.radius);
  return (
    <text
      x={x}
      y={y}
      fill={props.colour}
      fontSize={props.size ?? 17}
      textAnchor="middle"
      dominantBaseline="central"
      className="liuren-plate-glyph"
      transform={props.turn ? `rotate(${-props.turn} ${x} ${y})` : undefined}
    >
      {props.text}
    </text>
  );
}

const rows = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);

/**
 * A flat compass, south up, standing in for the 3D compass scene: the earth plate's twelve branches, the heaven
 * plate over it at its angle with the generals revealed so far, and the transmissions marked on the earth plate.
 * It is ready at once.
 */
export function LiurenPlateView({ dial, heavenAngle, generalsShown, transmissionsShown, onReady }: LiurenSceneProps) {
  useEffect(() => {
    onReady();
    // Reported once per scene: the page gives a new scene a new key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const tianpan = dial && isJsonMap(dial['tianpan']) ? dial['tianpan'] : null;
  const k = typeof tianpan?.['k'] === 'number' ? tianpan['k'] : 0;
  const shown = rows(dial?.['jiang_order']).slice(0, generalsShown);
  const sanchuan = dial && isJsonMap(dial['sanchuan']) ? dial['sanchuan'] : null;
  const marked = rows(sanchuan?.['chuan'])
    .slice(0, transmissionsShown)
    .map((row) => String(row['over_di']));
  return (
    <svg
      className={`liuren-plate-view${dial ? '' : ' bare'}`}
      viewBox={`${-MARGIN} ${-MARGIN} ${SIZE + 2 * MARGIN} ${SIZE + 2 * MARGIN}`}
      aria-hidden="true"
      data-testid="liuren-plate-view"
    >
      <circle cx={CENTRE} cy={CENTRE} r={CENTRE} fill={Palette.night} stroke={Palette.earthRing} strokeWidth={2} />
      <circle cx={CENTRE} cy={CENTRE} r={128} fill="none" stroke={Palette.earthRing} strokeWidth={1} />
      {[...BRANCHES].map((branch) => (
        <g key={`earth-${branch}`}>
          {marked.includes(branch) ? (
            <circle
              cx={at(branchAngle(branch), EARTH_RADIUS).x}
              cy={at(branchAngle(branch), EARTH_RADIUS).y}
              r={14}
              fill={Palette.sealRed}
              opacity={0.8}
            />
          ) : null}
          <Glyph angle={branchAngle(branch)} radius={EARTH_RADIUS} text={branch} colour={Palette.earthRing} />
        </g>
      ))}
      <g transform={`rotate(${heavenAngle} ${CENTRE} ${CENTRE})`} data-testid="liuren-heaven-plate">
        <circle cx={CENTRE} cy={CENTRE} r={92} fill="none" stroke={Palette.heavenRing} strokeWidth={1} />
        {[...BRANCHES].map((branch) => (
          <Glyph
            key={`heaven-${branch}`}
            angle={branchAngle(branch)}
            radius={HEAVEN_RADIUS}
            text={branch}
            colour={Palette.heavenRing}
            turn={heavenAngle}
          />
        ))}
        {shown.map((row) => {
          // A general rides the heaven branch over its earth branch: drawn where that heaven branch lies.
          const earth = BRANCHES.indexOf(String(row['di']));
          const heaven = BRANCHES[(((earth - k) % 12) + 12) % 12] ?? '子';
          return (
            <Glyph
              key={`general-${String(row['jiang'])}`}
              angle={branchAngle(heaven)}
              radius={GENERAL_RADIUS}
              text={String(row['jiang'])}
              colour={Palette.gold}
              size={12}
              turn={heavenAngle}
            />
          );
        })}
      </g>
    </svg>
  );
}
