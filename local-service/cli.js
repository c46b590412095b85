// @ts-check
import { parseArgs } from 'node:util';
import { startLocalService } from './server.js';

const USAGE =
  'Usage: node local-service/cli.js [--port N] [--static DIR] [--oauth-test-secret SECRET] [--test-hooks]\n' +
  '                       [--app-origin ORIGIN]... [--media-origin ORIGIN]\n' +
  '  --oauth-test-secret  turns on Google sign-in with test ID tokens signed with SECRET\n' +
  '                       (or set VELMORA_OAUTH_TEST_SECRET)\n' +
  '  --test-hooks         offers the loopback-only test hooks under /__test (the e-mail codes sent)\n' +
  '  --app-origin         lets pages of ORIGIN (a development server) call the API across origins\n' +
  "  --media-origin       names the media files in the presence manifests with ORIGIN (the build's\n" +
  "                       VITE_MEDIA_ORIGIN); the service's own origin, which serves them, by default";

/**
 * Unknown options make parseArgs throw before anything starts. Values arrive as strings, so the
 * port is converted and checked below; app-origin may be repeated and arrives as an array.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    static: { type: 'string', default: 'dist' },
    'oauth-test-secret': { type: 'string' },
    'test-hooks': { type: 'boolean' },
    'app-origin': { type: 'string', multiple: true },
    'media-origin': { type: 'string' },
    help: { type: 'boolean' },
  },
});
// Help is answered before the port is checked, so it prints even beside a bad --port.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test, as does 80.5. Port 0 passes and lets
// the system pick a free port, which is why the start message prints the service's own URL.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}
/**
 * With || an empty option falls through to the environment variable, and an empty variable to
 * undefined, which leaves test sign-in off.
 */
const oauthTestSecret = values['oauth-test-secret'] || process.env.VELMORA_OAUTH_TEST_SECRET || undefined;

try {
  const service = await startLocalService({
    port,
    staticDir: values.static,
    oauthTestSecret,
    testHooks: values['test-hooks'] === true,
    appOrigins: values['app-origin'] ?? [],
    mediaOrigin: values['media-origin'],
  });
  console.log(`Velmora is running at ${service.url}`);
  if (oauthTestSecret) console.log('Google sign-in accepts test ID tokens.');
  const stop = () => {
    // Exits with 0 once closing has settled, even if it failed.
    service.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  // A busy port gets a short hint; other errors are printed whole. Both exit with 1, while a bad
  // port number exits with 2.
  const code = /** @type {{ code?: string }} */ (error)?.code;
  console.error(code === 'EADDRINUSE' ? `Port ${port} is already in use; pick another with --port.` : error);
  process.exit(1);
}
