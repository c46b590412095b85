import type { AppController } from '../../core/app_controller';

/** Who a view or page belongs to: the signed-in user (null when signed out) and the client's token generation. */
export interface AccountOwner {
  readonly userId: string | null;
  readonly tokenGeneration: number;
}

/** The account signed in now. */
export function currentOwner(controller: AppController): AccountOwner {
  return { userId: controller.userId, tokenGeneration: controller.api.tokenGeneration };
}

/** The account signed in now is the owner: the same user and no new token generation since. */
export function isOwner(controller: AppController, owner: AccountOwner): boolean {
  return controller.userId === owner.userId && controller.api.tokenGeneration === owner.tokenGeneration;
}
