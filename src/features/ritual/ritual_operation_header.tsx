import './ritual_operation_header.css';

/**
 * The box at the top of a ritual: the consultation's question (whole in its tooltip) and what to do next.
 * `dark` sets it on the dark ritual background; `compact` tightens it where little height is available.
 */
export function RitualOperationHeader({
  question,
  hint,
  dark,
  compact,
  testId,
}: {
  question: string;
  hint: string;
  dark: boolean;
  compact: boolean;
  testId?: string;
}) {
  const classes = ['ritual-operation-header', dark ? 'dark' : 'light', compact ? 'compact' : ''].filter(Boolean);
  return (
    <div className={classes.join(' ')} data-testid={testId}>
      {question !== '' ? (
        <p className="ritual-operation-question" data-testid="ritual-operation-question" title={question}>
          {question}
        </p>
      ) : null}
      <p className="ritual-operation-hint" data-testid="ritual-operation-hint">
        {hint}
      </p>
    </div>
  );
}
