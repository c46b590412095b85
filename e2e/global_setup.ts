import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_DIST } from './support';

/** The end-to-end tests drive the production build made for their origin. */
export default function setup(): void {
  if (!existsSync(join(E2E_DIST, 'index.html'))) {
    throw new Error(`Missing ${E2E_DIST}: run "npm run build:e2e" first (npm test does)`);
  }
}
