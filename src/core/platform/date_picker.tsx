import { useState } from 'react';
import { Button } from '../../design/button';
import { isoDate } from '../dates';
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
  const pick = () => {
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
        value={value}
        min={isoDate(first)}
        max={isoDate(last)}
        onChange={(event) => setValue(event.target.value)}
      />
      <div className="overlay-actions">
        <Button variant="text" label={t.t('cancel')} onClick={() => AppOverlays.close(context)} />
        <Button variant="filled" testId="date-picker-ok" label={t.t('confirm')} onClick={pick} />
      </div>
    </div>
  );
}
