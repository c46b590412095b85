// @ts-check
// `npm run dev`: the app from Vite's development server (reloading as the code changes) against the local
// stand-in, both in this one process. The stand-in listens on PORT (default 8443) and lets the development
// server's origin call it; the development server listens on DEV_PORT (default 5173) with the stand-in's
// certificate. Ctrl-C and SIGTERM stop both.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './dependencies.mjs';
import { portIsFree, portSetting } from './ports.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`\nCould not start the development server: ${message}`);
  process.exit(1);
}

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/** @type {() => void} */
let stop = () => process.exit(130);
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

/** @type {number} */
let port = 8443;
/** @type {number} */
let devPort = 5173;
try {
  port = portSetting('PORT', process.env.PORT, 8443) ?? port;
  devPort = portSetting('DEV_PORT', process.env.DEV_PORT, 5173) ?? devPort;
} catch (error) {
  fail(messageOf(error));
}
if (port === devPort) fail('PORT and DEV_PORT must differ.');
for (const [name, value] of /** @type {const} */ ([
  ['PORT', port],
  ['DEV_PORT', devPort],
])) {
  if (!(await portIsFree(value))) fail(`port ${value} is in use; choose another with ${name}=<number> npm run dev.`);
}

ensureDependencies();
const apiOrigin = `https://localhost:${port}`;
const appOrigin = `https://localhost:${devPort}`;
// Read by the Vite config and by the app's code (import.meta.env).
process.env.VITE_API_ORIGIN = apiOrigin;

// Imported only now: both need the installed dependencies.
const { startLocalService } = await import('../local-service/server.js');
const { readFile } = await import('node:fs/promises');
const { createServer } = await import('vite');

const certDir = join(root, '.cert');
/** @type {Awaited<ReturnType<typeof startLocalService>>} */
let service;
/** @type {import('vite').ViteDevServer} */
let vite;
try {
  service = await startLocalService({ port, certDir, appOrigins: [appOrigin], staticDir: join(root, 'dist-dev-none') });
  vite = await createServer({
    root,
    logLevel: 'warn',
    server: {
      port: devPort,
      strictPort: true,
      host: 'localhost',
      https: {
        cert: await readFile(join(certDir, 'cert.pem')),
        key: await readFile(join(certDir, 'key.pem')),
      },
    },
  });
  await vite.listen();
} catch (error) {
  fail(messageOf(error));
}

stop = () => {
  Promise.allSettled([vite?.close(), service?.close()]).finally(() => process.exit(0));
};

console.log('');
console.log('The stand-in sends no e-mail: the sign-in codes it sends appear here, in this terminal.');
console.log('The certificate is self-signed: open the service once and accept it, then the app:');
console.log(`  ${service.url}  (the stand-in)`);
console.log('');
console.log(`The app (reloads as the code changes) is running at ${appOrigin}/`);
