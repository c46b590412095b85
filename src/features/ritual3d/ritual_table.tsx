// The full-screen table page body, the shaded band for controls over the table, and the table's settings sheet.
import { useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { CloseIcon } from '../../design/icons';
import { Palette } from '../../design/palette';
import { MoreVertIcon } from './ritual_icons';
import './ritual_table.css';
import { Button } from '../../design/button';

export interface RitualTableProps {
  /** The table panel, filling the screen. */
  panel: ReactNode;
  title: string;
  question: string;
  /** The test id of the question line. */
  questionKey: string;
  onClose: () => void;
  onSettings: () => void;
  /** A text button under the question. */
  button?: { label: string; onPressed: () => void; testId?: string } | null;
  /** A view near the top right corner that takes no touches. */
  corner?: ReactNode;
}

/** A table on the whole screen, under a top bar with close, title and settings, and the question. */
export function RitualTable({
  panel,
  title,
  question,
  questionKey,
  onClose,
  onSettings,
  button,
  corner,
}: RitualTableProps) {
  const app = useAppController();
  return (
    <div className="ritual-table" data-testid="ritual-fullscreen-table">
      <div className="ritual-table-panel">{panel}</div>
      <div className="ritual-table-top">
        <div className="ritual-table-bar">
          <button
            type="button"
            className="ritual-table-icon"
            aria-label={app.t('close')}
            title={app.t('close')}
            onClick={onClose}
          >
            <CloseIcon />
          </button>
          <h1 className="ritual-table-title">{title}</h1>
          <button
            type="button"
            className="ritual-table-icon"
            data-testid="ritual-table-settings"
            aria-label={app.t('ritual3d.moreOptions')}
            title={app.t('ritual3d.moreOptions')}
            onClick={onSettings}
          >
            <MoreVertIcon />
          </button>
        </div>
        <p className="ritual-table-question" data-testid={questionKey}>
          {question}
        </p>
        {button && (
          <Button
            variant="text"
            className="ritual-table-button"
            testId={button.testId}
            label={button.label}
            onClick={button.onPressed}
          />
        )}
      </div>
      {corner != null && <div className="ritual-table-corner">{corner}</div>}
    </div>
  );
}

/** The shaded band at the bottom of a table that holds controls over the scene. */
export function RitualTableDock({ children }: { children: ReactNode }) {
  return (
    <div className="ritual-table-dock">
      <div className="ritual-table-dock-content">{children}</div>
    </div>
  );
}

/** Shows the settings sheet of a table page; the builder's refresh rebuilds its content. Completes when it closes. */
export async function showRitualTableSettings(
  context: ViewContext,
  builder: (refresh: () => void) => ReactNode,
): Promise<void> {
  await AppOverlays.sheet(() => <RefreshingContent builder={builder} />, context, {
    backgroundColor: Palette.night,
    isScrollControlled: true,
  });
}

function RefreshingContent({ builder }: { builder: (refresh: () => void) => ReactNode }) {
  const [, setVersion] = useState(0);
  return <div className="ritual-table-settings">{builder(() => setVersion((v) => v + 1))}</div>;
}
