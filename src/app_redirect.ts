import type { AppController } from './core/app_controller';
import * as links from './core/links';

/** Paths a signed-out user may not open, in the order they are tested. */
export const PROTECTED_PREFIXES = [
  '/naming',
  '/chat',
  '/rounds',
  '/ask-by-topic',
  '/ritual',
  '/cezi',
  '/cast-wait',
  '/module',
  '/qimen',
  '/liuren',
  '/ziwei',
  '/meihua',
  '/reading',
  '/desk-result',
  '/capture-consent',
  '/local-capture',
  '/birth-profiles',
  '/homes',
  '/poster',
  '/history',
  '/me',
  '/persona-memories',
  '/wish-cards',
  '/memory',
  '/settings',
  '/delete',
  '/registration',
] as const;

export function isProtectedPath(path: string): boolean {
  return PROTECTED_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * Where a navigation to `location` (path and query) must go instead, or null
 * to let it through. Sends a signed-out user from protected pages to sign-in
 * and remembers where the user was going.
 */
export function appRedirect(controller: AppController, location: string): string | null {
  if (!controller.initialized) return null;
  const q = location.indexOf('?');
  const path = q < 0 ? location : location.slice(0, q);
  if (path === '/') {
    const pending = controller.pendingLocation;
    if (pending !== null && controller.signedIn) {
      controller.pendingLocation = null;
      return pending;
    }
    return controller.startPath;
  }
  if (isProtectedPath(path) && !controller.signedIn) {
    controller.pendingLocation = location;
    return links.auth();
  }
  if (path === '/registration' && controller.signedIn) return links.birthProfiles();
  return null;
}
