import type { JsonMap } from '../../core/json';
import { displayText } from '../../core/json_readers';
import { FIRST_METHOD } from '../../core/methods';

/** Where a route card's button leads: the naming service, or asking with a method. */
export interface RouteCardTarget {
  naming: boolean;
  /** The method handed to the page: "naming" for the naming service, else the card's method or the first one. */
  method: string;
}

/** The target of a route card's "route" map. */
export function routeCardTarget(route: JsonMap): RouteCardTarget {
  if (route['entry'] === 'name') return { naming: true, method: 'naming' };
  return { naming: false, method: displayText(route['method']) || FIRST_METHOD };
}
