import './ritual_lines.css';

/**
 * The six lines of the cast so far, line 6 at the top: a solid bar for an odd value, two halves for an even
 * one, red with its mark for a moving line (6 and 9), a faint outline for a line not yet cast.
 */
export function RitualLinePanel({
  lines,
  t,
}: {
  lines: readonly number[];
  t: (key: string, params?: Record<string, string>) => string;
}) {
  // For screen readers a list of the lines cast so far, each named by its number and kind.
  return (
    <div
      className="ritual-glass ritual-line-panel"
      data-testid="ritual-line-panel"
      role="list"
      aria-label={t('ritualLines')}
    >
      {[6, 5, 4, 3, 2, 1].map((k) => {
        const value = lines[k - 1];
        const moving = value === 6 || value === 9;
        const state = value === undefined ? 'empty' : moving ? 'moving' : 'still';
        const kind =
          value === undefined ? null : `ritualLine${moving ? 'Moving' : ''}${value % 2 === 1 ? 'Yang' : 'Yin'}`;
        return (
          <div
            key={k}
            className={`ritual-line-row ${state}`}
            data-testid={`ritual-line-${k}`}
            data-value={value ?? ''}
            role={kind === null ? undefined : 'listitem'}
            aria-label={kind === null ? undefined : t(kind, { line: String(k) })}
            aria-hidden={kind === null ? true : undefined}
          >
            <span className="ritual-line-number" aria-hidden="true">
              {k}
            </span>
            {value === undefined || value % 2 === 1 ? (
              <span className="ritual-line-bar whole" />
            ) : (
              <span className="ritual-line-halves">
                <span className="ritual-line-bar" />
                <span className="ritual-line-bar" />
              </span>
            )}
            <span className="ritual-line-mark" aria-hidden="true">
              {moving ? '○' : ''}
            </span>
          </div>
        );
      })}
    </div>
  );
}
