// @ts-check
// One production build of the app for a service origin, into a folder of its own, with the compressed
// copies the local service sends beside its files. Vite prints only warnings; the caller prints the
// one-line summary this returns.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressApp } from '../local-service/static_files.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/** @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();

/** Ends the builds still running (a stop request during a build). */
export function stopBuilds() {
  for (const child of running) child.kill('SIGTERM');
}

/** The app's own files, without their compressed copies. @param {string} dir @returns {Promise<{ files: number, bytes: number }>} */
async function folderSize(dir) {
  let files = 0;
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || /\.(?:br|gz)$/.test(entry.name)) continue;
    files += 1;
    bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return { files, bytes };
}

/**
 * Builds the app for `origin` into `outDir` (relative to the project) and returns a summary
 * line such as "Built the app for https://localhost:8443 into dist-start/8443/ (412 files, 17.2 MB, 3.1 s)".
 * @param {{ outDir: string, origin: string, env?: Record<string, string>, precompress?: boolean }} options  `env`:
 *   further settings of the build; `precompress` false leaves the compressed copies to a later build into the folder.
 */
export async function buildApp({ outDir, origin, env = {}, precompress = true }) {
  const started = Date.now();
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, ...env, VELMORA_OUT_DIR: outDir, VITE_API_ORIGIN: origin },
      stdio: 'inherit',
    });
    running.add(child);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      running.delete(child);
      if (code === 0) resolve(undefined);
      else reject(new Error(`The build failed (${signal ?? `exit code ${code}`})`));
    });
  });
  if (precompress) await precompressApp(join(root, outDir));
  const { files, bytes } = await folderSize(join(root, outDir));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const shown = `${relative(root, join(root, outDir))}/`;
  return `Built the app for ${origin} into ${shown} (${files} files, ${(bytes / 1e6).toFixed(1)} MB, ${seconds} s)`;
}
