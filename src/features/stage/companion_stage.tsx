import type { ReactNode } from 'react';
import { displayText, type JsonMap } from '../../core/json_readers';
import { PersonaPortrait } from '../persona/persona_portrait';

/**
 * The persona's stage. It shows the persona's still portrait; the moving
 * presence arrives with the stage's clips.
 */
export function CompanionStage({
  persona,
  showBanner,
  testId,
  children,
}: {
  persona: JsonMap;
  state: string;
  method: string;
  showBanner?: boolean;
  testId?: string;
  children?: ReactNode;
}) {
  const id = displayText(persona['id']);
  const anchor = typeof persona['anchor_url'] === 'string' ? persona['anchor_url'] : null;
  return (
    <div
      className="companion-stage"
      data-testid={testId}
      data-banner={showBanner ? 'true' : undefined}
      style={{ position: 'absolute', inset: 0 }}
    >
      <PersonaPortrait personaId={id} anchorUrl={anchor} alignment="top center" />
      {children}
    </div>
  );
}
