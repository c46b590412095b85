// Start-up's own lazy chunks, fetched with the entry: the built app page names them as module preloads (and
// their styles as style preloads), so that loading them is no chain of imports behind the entry's run. An
// e2e build also writes which source modules each chunk holds, for the tests that check what a browser fetched.
import type { Plugin, Rollup } from 'vite';

/** Where an e2e build writes each chunk's source modules (relative to the project, "/" separated). */
export const CHUNK_MODULES_FILE = 'chunk-modules.json';

/**
 * Each chunk's file name with its source modules, as paths relative to `root`; each chunk's styles too, with the
 * modules of the chunk that owns them.
 */
export function chunkModules(bundle: Rollup.OutputBundle, root: string): Record<string, string[]> {
  const prefix = `${root.replace(/\\/g, '/').replace(/\/$/, '')}/`;
  const map: Record<string, string[]> = {};
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue;
    const modules = item.moduleIds.map((id) => {
      const path = id.replace(/\\/g, '/').replace(/^\0/, '');
      return path.startsWith(prefix) ? path.slice(prefix.length) : path;
    });
    map[item.fileName] = modules;
    for (const style of item.viteMetadata?.importedCss ?? []) map[style] = [...(map[style] ?? []), ...modules];
  }
  return map;
}

/**
 * The chunks holding the `modules` (paths relative to the project) with every chunk they import statically,
 * apart from those the page's entry imports itself (the page preloads them already), and their styles.
 */
export function preloadsFor(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk, modules: readonly string[]) {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entryOwn = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported, into);
    }
  };
  visit(entry, entryOwn);
  const wanted = new Set<string>();
  for (const module of modules) {
    const holder = chunks.find((chunk) => chunk.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(`/${module}`)));
    if (!holder) throw new Error(`No chunk holds ${module}, which start-up preloads`);
    visit(holder, wanted);
  }
  const scripts = [...wanted].filter((name) => !entryOwn.has(name));
  const styles = [...new Set(scripts.flatMap((name) => [...(byName.get(name)!.viteMetadata?.importedCss ?? [])]))];
  return { scripts, styles };
}

/**
 * Preloads the chunks of `modules` from the app page (index.html), and, with `writeChunkModules`, writes the
 * chunk map beside the build.
 */
export function startUpPreloadPlugin(modules: readonly string[], { writeChunkModules = false } = {}): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'velmora-start-up-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.path !== '/index.html' || !context.bundle || !context.chunk) return [];
        const { scripts, styles } = preloadsFor(context.bundle, context.chunk, modules);
        return [
          ...styles.map((href) => ({
            tag: 'link',
            // The loader links a chunk's styles in CORS mode: a preload in any other mode is fetched twice.
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${href}` },
            injectTo: 'head' as const,
          })),
          ...scripts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
    generateBundle(_options, bundle) {
      if (!writeChunkModules) return;
      this.emitFile({
        type: 'asset',
        fileName: CHUNK_MODULES_FILE,
        source: JSON.stringify(chunkModules(bundle, root)),
      });
    },
  };
}
