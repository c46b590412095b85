// @ts-check
// `npm start`: installs when needed, builds the app for the local service into a folder of
// this instance (dist-start/<port>/, so that instances on other ports keep serving their own
// build), and serves both. The port is checked before anything is built. Ctrl-C and SIGTERM
// stop it, during the build as well as while it serves.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, stopBuilds } from './build_app.mjs';
import { ensureDependencies } from './dependencies.mjs';
import { portIsFree, portSetting } from './ports.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`\nCould not start Velmora: ${message}`);
  process.exit(1);
}

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/** What a stop request does right now; replaced once the service runs. */
let stop = () => {
  stopBuilds();
  process.exit(130);
};
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

/** @type {number} */
let port = 8443;
try {
  port = portSetting('PORT', process.env.PORT, 8443) ?? port;
} catch (error) {
  fail(messageOf(error));
}
const origin = `https://localhost:${port}`;
const outDir = join('dist-start', String(port));
const oauthTestSecret = process.env.VELMORA_OAUTH_TEST_SECRET || undefined;

if (!(await portIsFree(port))) fail(`port ${port} is in use; choose another with PORT=<number> npm start.`);

try {
  ensureDependencies();
  console.log(`Building the app for ${origin} ...`);
  console.log(await buildApp({ outDir, origin }));
} catch (error) {
  fail(messageOf(error));
}

// Imported only now: the service needs the installed dependencies.
const { startLocalService } = await import('../local-service/server.js');
/** @type {Awaited<ReturnType<typeof startLocalService>>} */
let service;
try {
  service = await startLocalService({
    port,
    staticDir: join(root, outDir),
    certDir: join(root, '.cert'),
    oauthTestSecret,
  });
} catch (error) {
  const code = /** @type {{ code?: string }} */ (error)?.code;
  fail(
    code === 'EADDRINUSE' ? `port ${port} is in use; choose another with PORT=<number> npm start.` : messageOf(error),
  );
}

stop = () => {
  service.close().finally(() => process.exit(0));
};

console.log('');
console.log('The stand-in sends no e-mail: the sign-in codes it sends appear here, in this terminal.');
if (oauthTestSecret) console.log('Google sign-in accepts test ID tokens signed with VELMORA_OAUTH_TEST_SECRET.');
console.log('The certificate is self-signed: the browser warns once; accept it (for example');
console.log('"Advanced" > "Proceed to localhost"). Press Ctrl-C to stop.');
console.log('');
console.log(`Velmora is running at ${service.url}`);
