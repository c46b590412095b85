import { useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { type AccountOwner, currentOwner, isOwner } from './account_owner';

/**
 * Whether the account the calling view first showed for (or `owner`, when given) is still the one signed in. The
 * view re-renders at every notification of the controller. A new sign-in always brings a new token generation, so
 * once false it stays false.
 */
export function useOwnerKept(owner?: AccountOwner): boolean {
  const controller = useAppController();
  const [captured] = useState(() => owner ?? currentOwner(controller));
  return isOwner(controller, captured);
}
