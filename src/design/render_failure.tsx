import { Component, Fragment, type ReactNode } from 'react';
import { IconButton } from './icon_button';
import { BackArrowIcon } from './icons';
import './render_failure.css';
import { Button } from './button';

interface BoundaryProps {
  children: ReactNode;
  /** What shows in place of the children after they failed to render; `retry` renders them anew. */
  fallback: (retry: () => void) => ReactNode;
}

interface BoundaryState {
  failed: boolean;
  attempt: number;
}

/** Catches a failure while its children render and shows the fallback instead, with a way to try again. */
export class RenderFailureBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  private readonly retry = () => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.retry);
    // A new attempt starts the children afresh, without the state they failed with.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/**
 * What a page that failed to render shows: the word that something is unavailable, a retry and, when there is one,
 * the way back. Nothing of the failure itself.
 */
export function RenderFailure({
  texts,
  onRetry,
  onBack,
  inline = false,
}: {
  texts: { unavailable: string; retry: string; back: string };
  onRetry: () => void;
  onBack?: () => void;
  /** Inside a dialog or sheet, in place of its content, rather than over the whole page. */
  inline?: boolean;
}) {
  return (
    <div className={inline ? 'render-failure render-failure-inline' : 'render-failure'} data-testid="render-failure">
      {onBack ? (
        <div className="render-failure-bar">
          <IconButton testId="render-failure-back" label={texts.back} onClick={onBack}>
            <BackArrowIcon size={24} />
          </IconButton>
        </div>
      ) : null}
      <div className="render-failure-body">
        <p className="t-body-medium">{texts.unavailable}</p>
        <Button variant="text" testId="render-failure-retry" label={texts.retry} onClick={onRetry} />
      </div>
    </div>
  );
}
