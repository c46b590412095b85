import { useAppControllerOnce } from '../core/app_scope';
import './progress.css';

/** A thin indeterminate progress bar. */
export function LinearProgress({ color, testId }: { color?: string; testId?: string }) {
  const controller = useAppControllerOnce();
  return (
    <div
      className="linear-progress"
      role="progressbar"
      aria-label={controller.t('loading')}
      aria-busy="true"
      data-testid={testId}
      style={color ? { color } : undefined}
    >
      <span />
    </div>
  );
}

/** A small indeterminate circular progress indicator. */
export function Spinner({ size = 32, testId }: { size?: number; testId?: string }) {
  const controller = useAppControllerOnce();
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={controller.t('loading')}
      aria-busy="true"
      data-testid={testId}
      style={{ width: size, height: size }}
    />
  );
}
