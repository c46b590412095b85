import { useEffect } from 'react';
import { isJsonMap, type JsonMap } from '../../core/json';
import { Palette } from '../../design/palette';
import type { QimenSceneProps } from './qimen_scene';
import './qimen_plate_view.css';

/** The outer palaces' angles on the south-up dial. */
const ANGLE: Readonly<Record<number, number>> = { 9: 0, 2: 45, 7: 90, 6: 135, 1: 180, 8: 225, 3: 270, 4: 315 };
const SIZE = 360;
const CENTRE = SIZE / 2;
/** The rings from the centre out, each with its radius (the middle of its band) and colour. */
const RINGS = [
  { layer: 'earth', radius: 62, colour: Palette.earthRing },
  { layer: 'heaven', radius: 98, colour: Palette.heavenRing },
  { layer: 'door', radius: 134, colour: Palette.doorRing },
  { layer: 'gods', radius: 166, colour: Palette.godsRed },
] as const;
const BAND = 34;
/** Room round the outer band, so that it is drawn whole. */
const MARGIN = 4;

const cells = (layer: unknown): JsonMap[] =>
  isJsonMap(layer) && Array.isArray(layer['cells']) ? (layer['cells'] as unknown[]).filter(isJsonMap) : [];

/** The position of a glyph at an angle (degrees clockwise from the top) on a radius. */
function at(angle: number, radius: number): { x: number; y: number } {
  const radians = (angle * Math.PI) / 180;
  return { x: CENTRE + radius * Math.sin(radians), y: CENTRE - radius * Math.cos(radians) };
}

function Glyph({ angle, radius, text, colour }: { angle: number; radius: number; text: string; colour: string }) {
  const { x, y } = at(angle, radius);
  return (
    <text x={x} y={y} fill={colour} textAnchor="middle" dominantBaseline="central" className="qimen-plate-glyph">
      {text}
    </text>
  );
}

/**
 * A flat compass of the four rings, south up, standing in for the 3D compass scene: the earth stems as they are
 * laid, the stars with their stems, the doors and the spirits, each turning ring at its angle. It is ready at once.
 */
export function QimenPlateView({ dial, ringAngles, activeLayer, earthFraction, onReady }: QimenSceneProps) {
  useEffect(() => {
    onReady();
    // Reported once per scene: the page gives a new scene a new key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const earth = dial && isJsonMap(dial['earth']) ? dial['earth'] : null;
  const order = earth && Array.isArray(earth['order']) ? (earth['order'] as unknown[]).filter(isJsonMap) : [];
  const laid = Math.round(earthFraction * 9);
  const shown = order.slice(0, laid);
  const centre = shown.find((item) => item['palace'] === 5);
  return (
    <svg
      className={`qimen-plate-view${dial ? '' : ' bare'}`}
      viewBox={`${-MARGIN} ${-MARGIN} ${SIZE + 2 * MARGIN} ${SIZE + 2 * MARGIN}`}
      aria-hidden="true"
      data-testid="qimen-plate-view"
    >
      {RINGS.map(({ layer, radius, colour }) => (
        <circle
          key={layer}
          cx={CENTRE}
          cy={CENTRE}
          r={radius}
          fill="none"
          stroke={colour}
          strokeOpacity={activeLayer === layer ? 0.5 : 0.16}
          strokeWidth={BAND}
        />
      ))}
      {Object.values(ANGLE).map((angle) => {
        const inner = at(angle + 22.5, RINGS[0].radius - BAND / 2);
        const outer = at(angle + 22.5, RINGS[3].radius + BAND / 2);
        return (
          <line
            key={angle}
            x1={inner.x}
            y1={inner.y}
            x2={outer.x}
            y2={outer.y}
            stroke={Palette.paper}
            strokeOpacity={0.18}
          />
        );
      })}
      {shown.map((item) =>
        item['palace'] === 5 ? null : (
          <Glyph
            key={String(item['stem'])}
            angle={ANGLE[item['palace'] as number] ?? 0}
            radius={RINGS[0].radius}
            text={String(item['stem'])}
            colour={RINGS[0].colour}
          />
        ),
      )}
      {centre ? <Glyph angle={0} radius={0} text={String(centre['stem'])} colour={RINGS[0].colour} /> : null}
      {dial
        ? cells(dial['heaven']).map((cell) => (
            <Glyph
              key={`h${String(cell['home'])}`}
              angle={(ANGLE[cell['home'] as number] ?? 0) + ringAngles.heaven}
              radius={RINGS[1].radius}
              text={`${String(cell['star']).slice(1)}${String(cell['stem'] ?? '')}`}
              colour={RINGS[1].colour}
            />
          ))
        : null}
      {dial
        ? cells(dial['door']).map((cell) => (
            <Glyph
              key={`d${String(cell['home'])}`}
              angle={(ANGLE[cell['home'] as number] ?? 0) + ringAngles.door}
              radius={RINGS[2].radius}
              text={String(cell['door']).slice(0, 1)}
              colour={RINGS[2].colour}
            />
          ))
        : null}
      {dial
        ? cells(dial['gods']).map((cell) => (
            <Glyph
              key={`g${String(cell['god'])}`}
              angle={(ANGLE[cell['home'] as number] ?? 0) + ringAngles.gods}
              radius={RINGS[3].radius}
              text={String(cell['god'])}
              colour={RINGS[3].colour}
            />
          ))
        : null}
    </svg>
  );
}
