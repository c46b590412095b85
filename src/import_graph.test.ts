import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { posix } from 'node:path';
import ts from 'typescript';
import { CONTROLLER_STORES, findCycle } from '../scripts/import_rules.mjs';

const SRC = fileURLToPath(new URL('.', import.meta.url));

/** An import in src/: the importing module and the module it names (paths under src/). */
interface Edge {
  from: string;
  to: string;
}

/** The relative specifiers a module's text imports: static, dynamic (`import('…')`) and type-only alike. */
function specifiersIn(text: string): string[] {
  // Comments are not imports; a type import ties two modules together as much as any other.
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles.map(({ fileName }) => fileName).filter((name) => name.startsWith('.'));
}

/** Every import between the modules of src/. */
function importEdges(): Edge[] {
  const all = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).map((file) => file.split('\\').join('/'));
  const known = new Set(all);
  // The module a specifier names: the script it leaves the extension off, else the file itself.
  const resolve = (path: string) =>
    [`${path}.ts`, `${path}.tsx`, `${path}/index.ts`].find((file) => known.has(file)) ?? path;
  return all
    .filter((file) => /\.tsx?$/.test(file))
    .flatMap((file) =>
      specifiersIn(readFileSync(posix.join(SRC, file), 'utf8'))
        .map((name) => posix.normalize(posix.join(posix.dirname(file), name)))
        .filter((target) => !target.startsWith('../'))
        .map((target) => ({ from: file, to: resolve(target) })),
    );
}

type Area = { layer: 'base' } | { layer: 'feature'; feature: string } | { layer: 'routes' } | { layer: 'harness' };

/** Where a module stands: core, data and design; a feature; the routes layer (directly in src/); the test harness. */
function areaOf(module: string): Area {
  const [top, feature] = module.split('/');
  if (!module.includes('/')) return { layer: 'routes' };
  if (top === 'core' || top === 'data' || top === 'design') return { layer: 'base' };
  if (top === 'features' && feature !== undefined) return { layer: 'feature', feature };
  return { layer: 'harness' };
}

const isControllerStore = (module: string) =>
  CONTROLLER_STORES.some((store) => module.replace(/\.tsx?$/, '') === store);

/** The imports against the one-way flow core, data and design -> features -> routes layer, as "from → to". */
function layerCrossings(edges: Edge[]): string[] {
  return edges
    .filter(({ from, to }) => {
      const source = areaOf(from).layer;
      const target = areaOf(to).layer;
      if (source === 'base' && target === 'feature') return !isControllerStore(to);
      return (source === 'base' || source === 'feature') && target === 'routes';
    })
    .map(({ from, to }) => `${from} → ${to}`);
}

/** The features each feature imports, with one import that shows each link (tests included). */
function featureGraph(edges: Edge[]): { graph: Map<string, string[]>; examples: Map<string, string> } {
  const graph = new Map<string, string[]>();
  const examples = new Map<string, string>();
  for (const { from, to } of edges) {
    const source = areaOf(from);
    const target = areaOf(to);
    if (source.layer !== 'feature') continue;
    if (!graph.has(source.feature)) graph.set(source.feature, []);
    if (target.layer !== 'feature' || target.feature === source.feature) continue;
    const link = `${source.feature} → ${target.feature}`;
    if (examples.has(link)) continue;
    examples.set(link, `${from} → ${to}`);
    graph.get(source.feature)!.push(target.feature);
  }
  return { graph, examples };
}

const edges = importEdges();
const importsOf = (module: string) => edges.filter(({ from }) => from === module).map(({ to }) => to);

test('the imports are read from the text, dynamic and type-only imports included', () => {
  const text = [
    "import { a } from './a';",
    "import type { B } from '../b/b';",
    "export { c } from './c';",
    "import './d.css';",
    "// import { e } from './e';",
    "import { f } from 'react';",
    "const g = () => import('../g/g');",
    "type H = typeof import('./h');",
  ].join('\n');
  expect(specifiersIn(text)).toEqual(['./a', '../b/b', './c', './d.css', '../g/g', './h']);
  expect(importsOf('core/account_session.ts')).toContain('features/voice/voice_cache.ts');
});

test('the features import one another without a cycle', () => {
  const { graph, examples } = featureGraph(edges);
  const cycle = findCycle(graph);
  const links = cycle?.slice(1).map((feature, index) => examples.get(`${cycle[index]} → ${feature}`));
  expect(links ?? null).toBeNull();
});

test('a feature cycle is found through the tests of a feature as well', () => {
  const { graph } = featureGraph([
    { from: 'features/a/page.tsx', to: 'features/b/view.tsx' },
    { from: 'features/b/view.test.tsx', to: 'features/a/page.tsx' },
  ]);
  expect(findCycle(graph)).toEqual(['a', 'b', 'a']);
});

test('imports flow one way, dynamic imports included', () => {
  expect(layerCrossings(edges)).toEqual([]);
});

test.each<[string, Edge, boolean]>([
  ['core loading a feature page', { from: 'core/app_controller.ts', to: 'features/sheet/reading_page.tsx' }, true],
  ['design importing a feature', { from: 'design/icons.tsx', to: 'features/chart/chart_terms.ts' }, true],
  [
    'core loading a store the controller owns',
    { from: 'core/account_session.ts', to: 'features/voice/voice_cache.ts' },
    false,
  ],
  ['a feature loading the route table', { from: 'features/consult/ask_page.tsx', to: 'route_table.ts' }, true],
  ['core importing the routes', { from: 'core/navigation.ts', to: 'routes.tsx' }, true],
  ['the routes loading a page', { from: 'routes.tsx', to: 'features/sheet/reading_page.tsx' }, false],
  ['a feature importing core', { from: 'features/sheet/reading_page.tsx', to: 'core/api.ts' }, false],
  ['the test harness importing a page', { from: 'test/render_app.tsx', to: 'features/sheet/reading_page.tsx' }, false],
])('the layer rule flags %s', (_name, edge, flagged) => {
  expect(layerCrossings([edge]).length > 0).toBe(flagged);
});
