import { presenceClips, presencePack } from './contract';
import { CompanionStage } from '../stage/companion_stage';
import type { JsonMap } from '../../core/json';

/** The persona with only the idle clips of the cast-wait surface, which the ask page's stage plays. */
export function askStagePersona(persona: JsonMap): JsonMap {
  const clips = presenceClips(persona, 'cast_wait').filter((clip) => clip['state'] === 'idle');
  return { ...persona, pack: { ...presencePack(persona), clips } };
}

/** The ask page's stage: the persona's idle loop in its scene, with the banner when asked. */
export function AskPresence({
  persona,
  method,
  showBanner,
  testId,
}: {
  persona: JsonMap;
  method: string | null;
  showBanner: boolean;
  testId: string;
}) {
  return (
    <CompanionStage
      testId={testId}
      persona={askStagePersona(persona)}
      state="idle"
      method={method}
      showBanner={showBanner}
    />
  );
}
