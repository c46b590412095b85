import { Children, type ReactNode } from 'react';
import { Adaptive } from '../core/platform/adaptive';
import { AppBackButton } from './back';
import { dismissKeyboard } from './keyboard';
import './page_body.css';

/** The standard page: an app bar with the back button, the title and actions, and a scrolling list of children. */
export function PageBody({
  title,
  children,
  actions,
  bottom,
  testId,
}: {
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode[];
  bottom?: ReactNode;
  testId?: string;
}) {
  // Dragging the list hides the keyboard of a text field; other controls keep the focus.
  const dismissOnDrag = () => {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) dismissKeyboard();
  };
  return (
    <div className="page-body" data-testid={testId}>
      <header className="app-bar">
        <div className="app-bar-leading">
          <AppBackButton />
        </div>
        <h1 className="app-bar-title">{title}</h1>
        <div className="app-bar-actions">{actions}</div>
      </header>
      {/* Focusable, so that a keyboard can scroll a page of text alone. */}
      <main
        className={`page-body-list ${Adaptive.physicsClass}`}
        tabIndex={0}
        onTouchMove={dismissOnDrag}
        onWheel={dismissOnDrag}
      >
        {Children.map(children, (child) =>
          child === null || child === undefined || child === false ? null : (
            <div className="page-body-item">{child}</div>
          ),
        )}
      </main>
      {bottom ? <footer className="page-body-bottom">{bottom}</footer> : null}
    </div>
  );
}
