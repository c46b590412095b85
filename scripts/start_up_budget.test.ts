import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUDGET_BYTES, gzipped, startUpMisfits } from '../tools/build/start_up_budget';

const root = fileURLToPath(new URL('..', import.meta.url));
const ASK_PAGE = '/src/features/consult/ask_page.tsx';

type OutputChunk = Rollup.OutputChunk;
type OutputAsset = Rollup.OutputAsset;

let chunks: OutputChunk[];
let assets: OutputAsset[];

beforeAll(async () => {
  // The production build as `vite build` makes it (the test runner sets NODE_ENV to "test"),
  // for the local service.
  const testEnv = { NODE_ENV: process.env.NODE_ENV, VITE_API_ORIGIN: process.env.VITE_API_ORIGIN };
  process.env.NODE_ENV = 'production';
  process.env.VITE_API_ORIGIN ??= 'https://localhost:8443';
  let result: Rollup.RollupOutput;
  try {
    result = (await build({
      root,
      mode: 'production',
      configFile: `${root}/vite.config.ts`,
      logLevel: 'silent',
      build: { write: false, outDir: 'dist-budget' },
    })) as Rollup.RollupOutput;
  } finally {
    for (const [name, value] of Object.entries(testEnv)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  chunks = result.output.filter((item): item is OutputChunk => item.type === 'chunk');
  assets = result.output.filter((item): item is OutputAsset => item.type === 'asset');
}, 120_000);

/**
 * What the app page loads as it opens: the scripts and styles index.html names (the entry, the chunks it and the
 * routed app with the ask page import, their styles), with every chunk those import statically. The browser's own
 * count of what it fetches before the ask page takes input is e2e/startup.e2e.ts.
 */
function startUpFiles() {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const html = assets.find((asset) => asset.fileName === 'index.html');
  expect(html).toBeDefined();
  const named = [...String(html!.source).matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1]!,
  );
  const seen = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  for (const name of named) {
    const chunk = byName.get(name);
    if (chunk) visit(chunk);
  }
  const styleNames = new Set([
    ...named.filter((name) => name.endsWith('.css')),
    ...[...seen].flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
  ]);
  return { chunks: [...seen], styles: [...styleNames].map((name) => assets.find((asset) => asset.fileName === name)!) };
}

describe('start-up', () => {
  it(`loads at most ${BUDGET_BYTES / 1000} KB of gzip-compressed scripts and styles, the ask page included`, () => {
    const start = startUpFiles();
    const sizes = [...start.chunks.map((chunk) => chunk.code), ...start.styles.map((style) => style.source)].map(
      gzipped,
    );
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(total, `${(total / 1024).toFixed(1)} KB`).toBeLessThanOrEqual(BUDGET_BYTES);
  });

  it('has the ask page, and leaves the other pages and the heavy features to chunks of their own', () => {
    const modules = startUpFiles().chunks.flatMap((chunk) => chunk.moduleIds);
    expect(modules.some((id) => id.endsWith(ASK_PAGE))).toBe(true);
    expect(startUpMisfits(modules)).toEqual([]);
  });

  it('ships no legacy .woff fonts and no source maps', () => {
    expect(assets.filter((asset) => /\.(woff|map)$/.test(asset.fileName)).map((asset) => asset.fileName)).toEqual([]);
    expect(assets.filter((asset) => asset.fileName.endsWith('.woff2')).length).toBeGreaterThan(300);
  });
});
