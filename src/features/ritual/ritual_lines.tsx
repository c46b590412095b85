import './ritual_lines.css';

/**
 * The six lines of the cast so far, line 6 at the top: a solid bar for an odd value, two halves for an even
 * one, red with its mark for a moving line (6 and 9), a faint outline for a line not yet cast.
 */
export function RitualLinePanel({ lines }: { lines: readonly number[] }) {
  return (
    <div className="ritual-glass ritual-line-panel" data-testid="ritual-line-panel">
      {[6, 5, 4, 3, 2, 1].map((k) => {
        const value = lines[k - 1];
        const moving = value === 6 || value === 9;
        const state = value === undefined ? 'empty' : moving ? 'moving' : 'still';
        return (
          <div key={k} className={`ritual-line-row ${state}`} data-testid={`ritual-line-${k}`} data-value={value ?? ''}>
            <span className="ritual-line-number">{k}</span>
            {value === undefined || value % 2 === 1 ? (
              <span className="ritual-line-bar whole" />
            ) : (
              <span className="ritual-line-halves">
                <span className="ritual-line-bar" />
                <span className="ritual-line-bar" />
              </span>
            )}
            <span className="ritual-line-mark">{moving ? '○' : ''}</span>
          </div>
        );
      })}
    </div>
  );
}
