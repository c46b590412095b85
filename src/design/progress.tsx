import { useAppControllerOnce } from '../core/app_scope';
import './progress.css';

/** What every progress indicator says about itself: an indicator named as loading. */
function useProgressAttributes(testId: string | undefined) {
  const controller = useAppControllerOnce();
  return { role: 'progressbar', 'aria-label': controller.t('loading'), 'aria-busy': true, 'data-testid': testId };
}

/** A thin indeterminate progress bar. */
export function LinearProgress({ color, testId }: { color?: string; testId?: string }) {
  return (
    <div className="linear-progress" {...useProgressAttributes(testId)} style={color ? { color } : undefined}>
      <span />
    </div>
  );
}

/** A small indeterminate circular progress indicator. */
export function Spinner({ size = 32, testId }: { size?: number; testId?: string }) {
  return <span className="spinner" {...useProgressAttributes(testId)} style={{ width: size, height: size }} />;
}
