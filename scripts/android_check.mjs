// @ts-check
// `npm run android:check`: builds the web app, syncs it into the Android project with the Capacitor
// CLI (no Android SDK needed) and fails when the Android project lacks a Capacitor plugin that the
// app imports, or when the committed Android project is not what the sync makes of the installed
// plugins.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runCap } from './cap.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The build the check syncs is made for the local stand-in, as `npm start` makes it. */
const STAND_IN_ORIGIN = 'https://localhost:8443';
/** Its own folder, so that the check leaves the release build in `dist/` as it was. */
const CHECK_WEB_DIR = 'dist-android-check';

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`\nandroid:check failed: ${message}`);
  process.exit(1);
}

/** The package an import specifier names, or null for a relative or built-in one. @param {string} specifier */
export function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? null);
}

/** Every package imported by the app's source files (tests excluded), with one file that imports it. */
function importedPackages(dir = join(root, 'src'), found = new Map()) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) importedPackages(path, found);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !path.includes('/test/')) {
      const source = readFileSync(path, 'utf8');
      for (const match of source.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
        const name = packageOf(match[1] ?? '');
        if (name && !found.has(name)) found.set(name, relative(root, path));
      }
    }
  }
  return found;
}

/** Whether an installed package is a Capacitor plugin with an Android side. @param {string} name */
function isAndroidPlugin(name) {
  const manifest = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(manifest)) return false;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
  return typeof pkg.capacitor?.android?.src === 'string';
}

/** The plugin packages the Android project includes, from its generated Gradle settings. */
export function pluginsInSettings(text = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8')) {
  return new Set([...text.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((match) => match[1]));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`Building the web app for ${STAND_IN_ORIGIN} into ${CHECK_WEB_DIR}/ ...`);
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, VITE_API_ORIGIN: STAND_IN_ORIGIN, VELMORA_OUT_DIR: CHECK_WEB_DIR },
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) fail('the web build failed.');
  // The sync copies this build into the Android project's web assets (outside git); capacitor.config.ts reads
  // the folder from here.
  process.env.VELMORA_CAP_WEB_DIR = CHECK_WEB_DIR;
  if ((await runCap(['sync', 'android'])) !== 0) fail('`cap sync android` failed.');

  const included = pluginsInSettings();
  const missing = [...importedPackages()].filter(([name]) => isAndroidPlugin(name) && !included.has(name));
  if (missing.length > 0) {
    fail(
      `the Android project lacks ${missing.map(([name, file]) => `${name} (imported by ${file})`).join(', ')}.\n` +
        'Install each as a dependency in package.json, run `npm run cap -- sync android` and commit android/.',
    );
  }
  const changed = spawnSync('git', ['status', '--porcelain', '--', 'android'], { cwd: root, encoding: 'utf8' });
  if (changed.status !== 0) fail('git could not tell whether the Android project changed.');
  if (changed.stdout.trim() !== '') {
    fail(
      `the committed Android project is not what \`cap sync android\` makes of the installed plugins:\n${changed.stdout}` +
        'Run `npm run cap -- sync android` and commit android/.',
    );
  }
  console.log(`The Android project includes every plugin the app imports (${[...included].join(', ')}).`);
}
