// @ts-check
// The one exception to the one-way imports (core, data and design -> features -> the routes layer), shared by
// the lint rule and the import-graph test of src/.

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
