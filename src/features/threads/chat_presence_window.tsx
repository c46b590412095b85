import { useEffect } from 'react';
import type { JsonMap } from '../../core/json_readers';
import { CompanionStage } from '../stage/companion_stage';

export interface ChatPresenceWindowProps {
  persona: JsonMap;
  state: string;
  method: string | null;
  ceziMode: string | null;
  onActionStarted: () => void;
  onActionFinished: () => void;
  onActionUnavailable: () => void;
}

/**
 * The persona's presence in the chat header's window. The stage here shows the persona's still portrait,
 * which plays no action clip: a requested greeting reports itself unavailable at once.
 */
export function ChatPresenceWindow({ persona, state, method, onActionUnavailable }: ChatPresenceWindowProps) {
  useEffect(() => {
    if (state === 'greet') onActionUnavailable();
  }, [state, onActionUnavailable]);
  return <CompanionStage persona={persona} state={state} method={method ?? ''} testId="chat-presence-stage" />;
}
