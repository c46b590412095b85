// Runs a TypeScript benchmark script through Vite's module runner: node bench/run.mjs bench/<name>.ts
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const script = process.argv[2];
if (!script) {
  console.error('usage: node bench/run.mjs bench/<name>.ts');
  process.exit(2);
}
const { module } = await runnerImport(resolve(script), { configFile: false, logLevel: 'error' });
await module.default();
