import type { Route } from '../router.js';
import type { LocalServiceUser } from '../server.js';

/** A saved birth profile or home as the service answers it. */
export interface SavedItem {
  /** "bp_…" or "home_…". */
  id: string;
  name: string;
  label: 'self' | 'partner' | 'parent' | 'child' | 'sibling' | 'friend' | 'other';
  data: Record<string, unknown>;
  /** ISO 8601, UTC. */
  created_at: string;
}

/** The routes of the user's memory, birth profiles and homes, and of the public reference data. */
export const accountDataRoutes: Route[];

/** A user's birth profiles, in creation order; for reading only. */
export function birthProfilesOf(user: LocalServiceUser): SavedItem[];

/** A user's homes, in creation order; for reading only. */
export function homesOf(user: LocalServiceUser): SavedItem[];

/**
 * Whether the local date (YYYY-MM-DD) and time (HH:MM) happens twice in the IANA zone
 * `tz`, as when clocks are set back at the end of daylight-saving time.
 */
export function isRepeatedWallClock(date: string, time: string, tz: string): boolean;
