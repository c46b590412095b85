import { useState } from 'react';
import { Button } from '../../design/button';
import '../../design/text_field.css';
import { isoDate } from '../dates';
import { dateRangeProblem } from '../input_rules';
import type { ViewContext } from '../view_context';
import { AppOverlays } from './overlays';

/** The date picker of `AppOverlays.date`: a date field between two dates, cancelled or confirmed. */
export function DatePicker({
  context,
  first,
  initial,
  last,
}: {
  context: ViewContext;
  first: Date;
  initial: Date;
  last: Date;
}) {
  const [value, setValue] = useState(isoDate(initial));
  const t = context.controller;
  // A date typed into the field is held to the picker's range as well.
  const problem = dateRangeProblem(value, first, last);
  const pick = () => {
    if (problem !== null) return;
    const [y, m, d] = value.split('-').map(Number);
    if (!y || !m || !d) return;
    AppOverlays.close(context, new Date(y, m - 1, d));
  };
  return (
    <div className="overlay-date">
      <input
        type="date"
        className="text-field"
        data-testid="date-picker-input"
        aria-label={t.t('date')}
        aria-invalid={problem !== null}
        aria-describedby={problem !== null ? 'date-picker-error' : undefined}
        value={value}
        min={isoDate(first)}
        max={isoDate(last)}
        onChange={(event) => setValue(event.target.value)}
      />
      {problem !== null ? (
        <p className="field-error" id="date-picker-error" data-testid="date-picker-error">
          {t.t(problem.key, problem.params)}
        </p>
      ) : null}
      <div className="overlay-actions">
        <Button variant="text" label={t.t('cancel')} onClick={() => AppOverlays.close(context)} />
        <Button
          variant="filled"
          testId="date-picker-ok"
          label={t.t('confirm')}
          disabled={problem !== null}
          onClick={pick}
        />
      </div>
    </div>
  );
}
