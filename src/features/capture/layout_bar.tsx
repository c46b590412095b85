import type { ReactNode } from 'react';
import { Adaptive } from '../../core/platform/adaptive';
import { IconButton } from '../../design/icon_button';
import { BackArrowIcon } from '../../design/icons';
import '../../design/page_body.css';

/**
 * The frame of a page that walks through steps: an app bar whose back arrow the page handles itself (a
 * step back, or out), a scrolling list keyed by the step so that each step starts at the top, and a bottom
 * bar.
 */
export function StepPage({
  title,
  backLabel,
  onBack,
  listKey,
  children,
  bottom,
  testId,
}: {
  title: string;
  backLabel: string;
  onBack: () => void;
  listKey: string;
  children: ReactNode;
  bottom: ReactNode;
  testId: string;
}) {
  return (
    <div className="page-body" data-testid={testId}>
      <header className="app-bar">
        <div className="app-bar-leading">
          <IconButton className="app-back-button" testId="app-back" label={backLabel} onClick={onBack}>
            <BackArrowIcon size={24} />
          </IconButton>
        </div>
        <h1 className="app-bar-title">{title}</h1>
        <div className="app-bar-actions" />
      </header>
      <main
        key={listKey}
        className={`page-body-list layout-list ${Adaptive.physicsClass}`}
        data-testid={listKey}
        tabIndex={0}
      >
        {children}
      </main>
      <footer className="page-body-bottom layout-bottom">{bottom}</footer>
    </div>
  );
}
