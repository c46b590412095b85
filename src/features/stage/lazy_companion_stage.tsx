import { lazy, Suspense } from 'react';
import { PersonaPortrait } from '../persona/persona_portrait';
import type { CompanionStageProps } from './companion_stage';

const Stage = lazy(() => import('./companion_stage').then((module) => ({ default: module.CompanionStage })));

/**
 * The companion stage, loaded with its first use; until it has loaded, the persona's still portrait stands in
 * its place.
 */
export function LazyCompanionStage(props: CompanionStageProps) {
  const id = typeof props.persona['id'] === 'string' ? props.persona['id'] : '';
  const anchor = typeof props.persona['anchor_url'] === 'string' ? props.persona['anchor_url'] : null;
  return (
    <Suspense
      fallback={
        <div data-testid={props.testId} data-stage="loading" style={{ position: 'absolute', inset: 0 }}>
          <PersonaPortrait personaId={id} anchorUrl={anchor} alignment="top center" />
          {props.children}
        </div>
      }
    >
      <Stage {...props} />
    </Suspense>
  );
}
