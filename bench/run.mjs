// Runs a TypeScript benchmark script through a Vite module runner that stays open while the script runs, so that
// the modules it imports may load their own parts later: node bench/run.mjs bench/<name>.ts
import { resolve } from 'node:path';
import { createServer, createServerModuleRunner } from 'vite';

const script = process.argv[2];
if (!script) {
  console.error('usage: node bench/run.mjs bench/<name>.ts');
  process.exit(2);
}
const server = await createServer({
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
try {
  const module = await runner.import(resolve(script));
  await module.default();
} finally {
  await runner.close();
  await server.close();
}
