// What start-up may load: shared by the build's static check (scripts/start_up_budget.test.ts) and the browser's
// (e2e/startup.e2e.ts).
import { gzipSync } from 'node:zlib';

/** Scripts and styles the browser loads before the ask page takes input, gzip-compressed. */
export const BUDGET_BYTES = 150_000;

/** Heavy features, and code start-up can do without, that load when first needed (parts of module paths). */
export const HEAVY = [
  'node_modules/filament/',
  'node_modules/@dimforge/',
  'node_modules/hanzi-writer-data/',
  '/src/features/stage/companion_stage',
  '/src/features/stage/bundled_idle',
  '/src/features/presence/ask_presence',
  '/src/features/almanac/almanac_refresher',
  '/src/features/almanac/almanac_record',
  '/src/features/almanac/almanac_hanging',
  '/src/features/almanac/ask_almanac',
  '/src/features/history/feedback_reminder_scheduler',
  '/src/core/reading_stream_job',
  '/src/core/platform/location_channel',
  '/src/core/platform/reminder_channel',
  '/src/features/naming/repository',
  '/src/features/naming/models',
];

/** The pages other than the ask page: each a chunk of its own. */
export const OTHER_PAGES = ['auth_page', 'settings_page', 'me_page', 'topic_question_page', 'intro_page'];

/** The modules among `modules` that start-up must not load (module ids, any leading folders). */
export function startUpMisfits(modules: readonly string[]): string[] {
  const path = (id: string) => `/${id.replace(/\\/g, '/').replace(/^\/+/, '')}`;
  return modules.filter(
    (id) => HEAVY.some((heavy) => path(id).includes(heavy)) || OTHER_PAGES.some((page) => id.endsWith(`/${page}.tsx`)),
  );
}

/** The size of a file's text compressed as a host sends it (gzip, best compression). */
export const gzipped = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).length;
