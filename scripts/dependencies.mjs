// @ts-check
// Installs the locked dependencies (npm ci) when one the project declares is missing, as on a
// fresh clone or after a pull that added one. Run directly, or imported by the start command.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The declared packages that node_modules lacks. */
export function missingDependencies(dir = root) {
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => !existsSync(join(dir, 'node_modules', name, 'package.json')));
}

/** Runs `npm ci` when a dependency is missing; throws when it fails. */
export function ensureDependencies(dir = root) {
  const missing = missingDependencies(dir);
  if (missing.length === 0) return;
  console.log(`Installing dependencies (npm ci; ${missing.length} missing)...`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) throw new Error(`npm ci could not run (${result.error.message})`);
  if (result.status !== 0) throw new Error(`npm ci ended with ${result.signal ?? `exit code ${result.status}`}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureDependencies();
  } catch (error) {
    console.error(`Could not install the dependencies: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
