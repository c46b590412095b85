import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Scripts and styles the browser loads before the ask page takes input, gzip-compressed. */
const BUDGET_BYTES = 150_000;
/** Heavy features, and code start-up can do without, that load when first needed. */
const ASK_PAGE = '/src/features/consult/ask_page.tsx';
const HEAVY = [
  'node_modules/filament/',
  'node_modules/@dimforge/',
  'node_modules/hanzi-writer-data/',
  '/src/features/stage/companion_stage',
  '/src/features/stage/bundled_idle',
  '/src/core/reading_stream_job',
  '/src/core/platform/location_channel',
  '/src/features/almanac/almanac_refresher',
  '/src/features/almanac/almanac_record',
  '/src/features/naming/repository',
  '/src/features/naming/models',
];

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

const gzipped = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).length;

/**
 * What start-up loads: the entry chunk and the chunk that holds the ask page (the routed app
 * loads beside the start-up), with every chunk they import statically and their styles.
 */
function startUpFiles() {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  const askPage = chunks.filter((chunk) => chunk.moduleIds.some((id) => id.endsWith(ASK_PAGE)));
  expect(askPage).toHaveLength(1);
  for (const chunk of [...chunks.filter((chunk) => chunk.isEntry), ...askPage]) visit(chunk);
  const styles = [...seen].flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
  return { chunks: [...seen], styles: styles.map((name) => assets.find((asset) => asset.fileName === name)!) };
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

  it('leaves the other pages and the heavy features to chunks of their own', () => {
    const modules = startUpFiles().chunks.flatMap((chunk) => chunk.moduleIds);
    for (const page of ['auth_page', 'settings_page', 'me_page', 'topic_question_page', 'intro_page']) {
      expect(modules.some((id) => id.includes(`/${page}.tsx`))).toBe(false);
    }
    expect(modules.filter((id) => HEAVY.some((heavy) => id.includes(heavy)))).toEqual([]);
  });

  it('ships no legacy .woff fonts and no source maps', () => {
    expect(assets.filter((asset) => /\.(woff|map)$/.test(asset.fileName)).map((asset) => asset.fileName)).toEqual([]);
    expect(assets.filter((asset) => asset.fileName.endsWith('.woff2')).length).toBeGreaterThan(300);
  });
});
