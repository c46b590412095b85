import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { LongFilesFirst } from './e2e/sequencer.ts';

/**
 * Browser test files run side by side, each with its own stand-in and browser; E2E_WORKERS
 * sets how many at once (by default half the machine's cores, at most 5: the table's files each keep several cores busy).
 */
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(5, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    // Pages under a full parallel run answer more slowly than alone.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    pool: 'forks',
    sequence: { sequencer: LongFilesFirst },
    maxWorkers: workers,
  },
});
