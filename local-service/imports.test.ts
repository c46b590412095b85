import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { findCycle } from '../scripts/import_rules.mjs';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/** The service's modules (paths relative to its folder) and the local modules each one imports at run time. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(ROOT, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => file.split('\\').join('/'));
  return new Map(
    files.map((file) => {
      // Comments (and so the type imports of JSDoc) are not imports.
      const { importedFiles } = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
      const local = importedFiles
        .map(({ fileName }) => fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) =>
          relative(ROOT, join(ROOT, dirname(file), name))
            .split('\\')
            .join('/'),
        );
      return [file, local];
    }),
  );
}

const graph = importGraph();

test('the import graph is read from the modules, without the type imports of comments', () => {
  expect(graph.get('api.js')).toEqual(expect.arrayContaining(['routes/consult.js', 'routes/sign_in.js']));
  expect(graph.get('routes/consult.js')).toEqual(['checks.js', 'locale.js', 'router.js']);
});

test.each([
  ['a cycle of three', { a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
  ['a module importing itself', { a: ['a'] }, ['a', 'a']],
  ['a shared module without a cycle', { a: ['b', 'c'], b: ['c'], c: [] }, null],
])('findCycle finds %s', (_name, edges, cycle) => {
  expect(findCycle(new Map(Object.entries(edges)))).toEqual(cycle);
});

test('the service has no import cycle', () => {
  expect(findCycle(graph)).toBeNull();
});

test('route modules import neither the composition nor each other', () => {
  const crossings = [...graph]
    .filter(([file]) => file.startsWith('routes/'))
    .flatMap(([file, imports]) =>
      imports
        .filter((target) => target.startsWith('routes/') || target === 'api.js' || target === 'server.js')
        .map((target) => `${file} → ${target}`),
    );
  expect(crossings).toEqual([]);
});
