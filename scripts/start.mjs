// @ts-check
// `npm start`: installs when needed, builds the app for the local service, and serves both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT ?? 8443);
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT must be a port number, not "${process.env.PORT}".`);
const origin = `https://localhost:${port}`;
const outDir = process.env.VELMORA_OUT_DIR ?? 'dist';

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`\nCould not start Velmora: ${message}`);
  process.exit(1);
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
function run(command, args, env = process.env) {
  const shown = [command, ...args].join(' ');
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' });
    child.on('error', (error) => fail(`"${shown}" could not run (${error.message}).`));
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(undefined);
      else fail(`"${shown}" ended with ${signal ? `signal ${signal}` : `exit code ${code}`}.`);
    });
  });
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Installing dependencies (npm ci)...');
  await run('npm', ['ci']);
}

console.log(`Building the app for ${origin} ...`);
await run('npx', ['vite', 'build'], { ...process.env, VITE_API_ORIGIN: origin });

// Imported only now: the service needs the installed dependencies.
const { startLocalService } = await import('../local-service/server.js');
let service;
try {
  service = await startLocalService({ port, staticDir: join(root, outDir), certDir: join(root, '.cert') });
} catch (error) {
  const code = /** @type {{ code?: string }} */ (error)?.code;
  fail(code === 'EADDRINUSE' ? `port ${port} is in use; choose another with PORT=<number> npm start.` : String(error));
}

console.log(`\nVelmora is running at ${service.url}`);
console.log('Open that address in your browser. It uses a self-signed certificate, so the browser');
console.log('warns the first time; accept the warning (for example "Advanced" > "Proceed to localhost").');
console.log('Press Ctrl-C to stop.');

const stop = () => {
  service.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
