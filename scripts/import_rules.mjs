// @ts-check
// The rules of the import graphs, shared by the lint rule and the import-graph tests of src/ and the local service.

/** The feature modules core, data and design may import (paths under src/, without extension). */
export const CONTROLLER_STORES = [
  // The stores the controller creates on first use and disposes of with itself.
  'features/threads/thread_store',
  'features/naming/store',
  'features/almanac/almanac_store',
  // The reminder hook: detached when the controller is disposed, re-planned when its setting changes, cancelled
  // at every change of account.
  'features/history/feedback_reminders',
  // The shared idle-clip pool the controller warms at start-up and when the persona changes.
  'features/stage/idle_warm',
  // The shared voice output and voice cache, stopped and cleared when the account changes.
  'features/voice/audio_focus',
  'features/voice/voice_cache',
];

/**
 * One cycle of a graph (each node to the nodes it imports) as the path that closes it, the first node repeated
 * at the end; null when there is none.
 * @param {ReadonlyMap<string, readonly string[]>} graph
 * @returns {string[] | null}
 */
export function findCycle(graph) {
  const done = new Set();
  /** @type {string[]} */
  const path = [];
  /** @param {string} node @returns {string[] | null} */
  const visit = (node) => {
    const at = path.indexOf(node);
    if (at !== -1) return [...path.slice(at), node];
    if (done.has(node)) return null;
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}
