import type { ReactNode } from 'react';
import { FitBox } from './fit_box';
import './view_switch.css';

export interface ViewSwitchSegment {
  icon: ReactNode;
  label: string;
}

/**
 * The two-segment switch of a chart view between its flat form (false) and its 3D form (true); `labelWidth`, when
 * given, is the box each label is scaled down to fit.
 */
export function ViewSwitch({
  testId,
  value,
  onChange,
  segments,
  labelWidth,
}: {
  testId: string;
  value: boolean;
  onChange: (value: boolean) => void;
  segments: readonly [ViewSwitchSegment, ViewSwitchSegment];
  labelWidth?: number;
}) {
  return (
    <div className="view-switch" role="radiogroup" data-testid={testId}>
      {segments.map((segment, index) => {
        const own = index === 1;
        const selected = own === value;
        return (
          <button
            key={index}
            type="button"
            role="radio"
            aria-checked={selected}
            className={`view-switch-segment${selected ? ' selected' : ''}`}
            data-testid={`${testId}-${own ? 'on' : 'off'}`}
            onClick={() => onChange(own)}
          >
            {segment.icon}
            {labelWidth !== undefined ? (
              <FitBox className="view-switch-label" style={{ width: labelWidth }}>
                {segment.label}
              </FitBox>
            ) : (
              <span className="view-switch-label">{segment.label}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}
