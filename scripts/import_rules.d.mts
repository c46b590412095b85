/** The feature modules core, data and design may import (paths under src/, without extension). */
export declare const CONTROLLER_STORES: readonly string[];
/** One cycle of a graph as the path that closes it (the first node repeated at the end), or null. */
export declare function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null;
