import { useEffect } from 'react';
import { isJsonMap, type JsonMap } from '../../core/json';
import { Hexagram } from '../../design/hexagram';
import { TRIGRAMS } from './meihua_dial';
import './meihua_board.css';

/** The rectangle of the screen the board composes itself in, in CSS px of the page. */
export interface CompositionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What the ritual page gives its board: the checked dial (none before one exists), where to compose it, the
 * phase and the five stage values (0 to 1), the persona whose table it stands on, and the two callbacks by which
 * the board reports that it can be shown or that it cannot.
 */
export interface MeihuaSceneProps {
  dial: JsonMap | null;
  compositionRect: CompositionRect;
  phase: string;
  upper: number;
  lower: number;
  moving: number;
  hexagrams: number;
  stamp: number;
  personaId: string;
  onReady: () => void;
  onFailed: (error: unknown) => void;
}

const map = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});
const lines = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((line): line is number => line === 0 || line === 1) : [];

/** A trigram's three lines as they are counted in: each appears once the stage has reached it. */
function Trigram({ name, value, label }: { name: string; value: number; label: string }) {
  const pattern = TRIGRAMS.find(([known]) => known === name)?.[1] ?? [];
  return (
    <div className="meihua-board-trigram" style={{ opacity: 0.25 + 0.75 * value }} aria-label={`${label} ${name}`}>
      <Hexagram lines={value >= 1 ? pattern : []} width={64} />
      <span className="meihua-board-trigram-name">{value > 0 ? name : '·'}</span>
    </div>
  );
}

/**
 * The board drawn without the 3D table: the counted trigrams, the moving line, the three hexagrams and the seal
 * as plain figures on the board's rectangle. It is ready as soon as it is shown.
 */
export function MeihuaBoard(props: MeihuaSceneProps) {
  const { dial, compositionRect: rect, onReady } = props;
  useEffect(() => {
    onReady();
  }, [onReady]);
  const steps = Array.isArray(dial?.['steps']) ? dial['steps'].map(map) : [];
  const name = (i: number) => String(steps[i]?.['result'] ?? '');
  const ben = map(dial?.['ben']);
  const move = typeof dial?.['move'] === 'number' ? dial['move'] : 0;
  return (
    <div
      className="meihua-board"
      data-testid="meihua-board"
      data-phase={props.phase}
      style={{
        left: rect.left,
        top: rect.top,
        width: Math.max(0, rect.right - rect.left),
        height: Math.max(1, rect.bottom - rect.top),
      }}
    >
      <div className="meihua-board-plate" aria-hidden={dial === null}>
        {dial === null ? (
          <span className="meihua-board-blossom" aria-hidden="true">
            ✿
          </span>
        ) : (
          <>
            <div className="meihua-board-trigrams">
              <Trigram name={name(0)} value={props.upper} label="upper" />
              <Trigram name={name(1)} value={props.lower} label="lower" />
            </div>
            <p className="meihua-board-move" style={{ opacity: props.moving }}>
              {props.moving >= 1 ? `${move}` : ''}
            </p>
            <div className="meihua-board-hexagrams" style={{ opacity: props.hexagrams }}>
              {(['ben', 'hu', 'bian'] as const).map((key) => (
                <div key={key} className="meihua-board-hexagram">
                  <Hexagram lines={lines(map(dial[key])['lines'])} moving={key === 'ben' ? [move] : []} width={44} />
                  <span>{String(map(dial[key])['name'] ?? '')}</span>
                </div>
              ))}
            </div>
            <div
              className="meihua-board-seal"
              style={{ opacity: props.stamp, transform: `scale(${1.6 - 0.6 * props.stamp})` }}
              aria-hidden="true"
            >
              {String(ben['name'] ?? '').slice(-2)}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
