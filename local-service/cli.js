// @ts-check
// Usage: node local-service/cli.js [--port N] [--static DIR]
import { parseArgs } from 'node:util';
import { startLocalService } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    static: { type: 'string', default: 'dist' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}

try {
  const service = await startLocalService({ port, staticDir: values.static });
  console.log(`Velmora is running at ${service.url}`);
  const stop = () => {
    service.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const code = /** @type {{ code?: string }} */ (error)?.code;
  console.error(code === 'EADDRINUSE' ? `Port ${port} is already in use; pick another with --port.` : error);
  process.exit(1);
}
