// @ts-check
// Runs the Capacitor CLI (`npm run cap -- sync android`). The CLI needs Node.js 24 or later: under an
// older Node.js it runs under Node.js 24 from the npm registry (fetched by npx once, then cached).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const NODE_FOR_CLI = 'node@24';

/** The command that runs the Capacitor CLI with these arguments under a Node.js it accepts. */
export function capCommand(/** @type {string[]} */ args, major = Number(process.versions.node.split('.')[0])) {
  const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  if (major >= 24) return { command: process.execPath, args: [cli, ...args] };
  return { command: 'npx', args: ['--yes', NODE_FOR_CLI, cli, ...args] };
}

/** Runs the CLI; resolves with its exit code. */
export function runCap(/** @type {string[]} */ args) {
  const { command, args: full } = capCommand(args);
  return new Promise((resolve, reject) => {
    const child = spawn(command, full, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(await runCap(process.argv.slice(2)));
}
