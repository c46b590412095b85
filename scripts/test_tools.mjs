// @ts-check
// The programs the tests drive besides Node.js: says which are missing, and the Debian package of each,
// before any test runs (`npm test` runs it first). `.ci/run` installs them on a clean machine.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from './chromium.mjs';

/** @typedef {{ what: string, found: () => boolean, install: string }} Tool */

/** @param {string} command */
const onPath = (command) => spawnSync(command, ['-version'], { stdio: 'ignore' }).error === undefined;

/** @type {Tool[]} */
export const TOOLS = [
  {
    what: 'Chromium, for the browser tests (found on PATH, or set CHROMIUM_PATH)',
    found: () => {
      try {
        chromiumPath();
        return true;
      } catch {
        return false;
      }
    },
    install: 'chromium',
  },
  {
    what: "poppler's pdftoppm, which draws the name books' PDF pages",
    found: () => onPath('pdftoppm'),
    install: 'poppler-utils',
  },
  { what: "ffmpeg's ffprobe, which reads the exported wish video", found: () => onPath('ffprobe'), install: 'ffmpeg' },
];

/** The tools this machine lacks. */
export function missingTools(tools = TOOLS) {
  return tools.filter((tool) => !tool.found());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const missing = missingTools();
  if (missing.length > 0) {
    console.error('The tests need programs this machine lacks:');
    for (const tool of missing) console.error(`  - ${tool.what}`);
    console.error(
      `Install them, for example on Debian: sudo apt-get install ${missing.map((tool) => tool.install).join(' ')}`,
    );
    process.exit(1);
  }
}
