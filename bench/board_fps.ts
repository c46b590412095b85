import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { benchPort, startStandIn } from './stand_in';

/**
 * A method board in Chromium (SwiftShader WebGL2) against the local stand-in, at 390 x 844: frames per second
 * while the board moves, against the renderer's own limit for its look: the same board's tabletop alone, filling
 * the screen under the board's camera, with the board's material, lights, image-based light and post-processing
 * (target: at least 85 %). The quad is a plane over the tabletop's whole outline with the tabletop's material and
 * place, every other renderable, the tabletop too, left out of the picture: the tabletops leave out their boards'
 * footprints, and a quad with that hole would shade fewer pixels than the screen holds. The two pages take turns
 * over several rounds, each measured while the other draws nothing, the first of a round alternating.
 *
 * Frames are counted and paused in the renderer itself (a script in each page wraps the renderer's frame calls
 * once its web build is loaded), so that the app's own pages are measured as the test pages are.
 */
const SIZE = { width: 390, height: 844 };
const ROUNDS = 4;
/** The renderer's WebAssembly is optimised over a page's first seconds. */
export const SETTLE_MS = 8_000;
const WINDOW_MS = 3_000;
export const FPS_TARGET = 0.85;

/** What the probe gives the page. */
interface RendererProbe {
  /** Views rendered so far. */
  frames: number;
  /** While true, the renderer starts no frame. */
  paused: boolean;
  /** Leaves every renderable of the page's model out of the picture and puts in a plane over the whole of the named one. */
  quad(table: string): void;
}

declare global {
  interface Window {
    rendererProbe?: RendererProbe;
  }
}

/** Runs in every page before its scripts: wraps the renderer's calls once its web build is there. */
function installProbe(): void {
  type Entity = unknown;
  type Instance = { delete(): void };
  type Engine = {
    getRenderableManager(): {
      getInstance(entity: Entity): Instance;
      getMaterialInstanceAt(instance: Instance, primitive: number): unknown;
      getAxisAlignedBoundingBox(instance: Instance): { center: number[]; halfExtent: number[] };
    };
    getTransformManager(): {
      getInstance(entity: Entity): Instance;
      create(entity: Entity): void;
      getWorldTransform(instance: Instance): unknown;
      setTransform(instance: Instance, transform: unknown): void;
    };
  };
  type Asset = {
    getRenderableEntities(): Entity[];
    getName(entity: Entity): string;
    getEngine(): Engine;
    getEntities(): Entity[];
  };
  type Chain = Record<string, (...args: unknown[]) => Chain> & { build(...args: unknown[]): unknown };
  type Web = Record<string, Record<string, number>> & {
    EntityManager: { get(): { create(): Entity } };
    VertexBuffer: { Builder(): Chain };
    IndexBuffer: { Builder(): Chain };
    RenderableManager: { Builder(count: number): Chain };
  };
  const assets: Asset[] = [];
  let scene: { addEntity(entity: Entity): void; removeEntities(entities: Entity[]): void } | null = null;

  /**
   * A plane over the whole of the tabletop's outline (a tabletop leaves out its board's footprint), with the
   * tabletop's material and place, its uv over the plane as the tabletop's: the quad every pixel of which is
   * shaded once.
   */
  const wholeTable = (engine: Engine, table: Entity) => {
    const web = window.Filament as unknown as Web;
    const renderables = engine.getRenderableManager();
    const transforms = engine.getTransformManager();
    const instance = renderables.getInstance(table);
    const material = renderables.getMaterialInstanceAt(instance, 0);
    const { center, halfExtent } = renderables.getAxisAlignedBoundingBox(instance);
    instance.delete();
    const [cx, cy, cz] = center as [number, number, number];
    const [hx, hy] = halfExtent as [number, number];
    const corners = [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ];
    const buffers: [number, number, ArrayBufferView, boolean][] = [
      [
        web['VertexAttribute']!['POSITION']!,
        web['VertexBuffer$AttributeType']!['FLOAT3']!,
        new Float32Array(corners.flatMap(([a, b]) => [cx + a! * hx, cy + b! * hy, cz])),
        false,
      ],
      // The identity frame: the tangent along x, the normal along the plane's z.
      [
        web['VertexAttribute']!['TANGENTS']!,
        web['VertexBuffer$AttributeType']!['SHORT4']!,
        new Int16Array(corners.flatMap(() => [0, 0, 0, 32767])),
        true,
      ],
      [
        web['VertexAttribute']!['UV0']!,
        web['VertexBuffer$AttributeType']!['FLOAT2']!,
        new Float32Array(corners.flatMap(([a, b]) => [(a! + 1) / 2, (b! + 1) / 2])),
        false,
      ],
      [
        web['VertexAttribute']!['UV1']!,
        web['VertexBuffer$AttributeType']!['FLOAT2']!,
        new Float32Array(corners.flatMap(([a, b]) => [(a! + 1) / 2, (b! + 1) / 2])),
        false,
      ],
      [
        web['VertexAttribute']!['COLOR']!,
        web['VertexBuffer$AttributeType']!['UBYTE4']!,
        new Uint8Array(corners.flatMap(() => [255, 255, 255, 255])),
        true,
      ],
    ];
    let layout = web.VertexBuffer.Builder().vertexCount(4).bufferCount(buffers.length);
    buffers.forEach(([attribute, type, data, normalized], slot) => {
      const size = data.byteLength / 4;
      layout = layout.attribute(attribute, slot, type, 0, size);
      if (normalized) layout = layout.normalized(attribute);
    });
    const vertices = layout.build(engine) as { setBufferAt(engine: Engine, slot: number, data: unknown): void };
    buffers.forEach(([, , data], slot) => vertices.setBufferAt(engine, slot, data));
    const indices = web.IndexBuffer.Builder()
      .indexCount(6)
      .bufferType(web['IndexBuffer$IndexType']!['USHORT']!)
      .build(engine) as { setBuffer(engine: Engine, data: unknown): void };
    indices.setBuffer(engine, new Uint16Array([0, 1, 2, 0, 2, 3]));
    const entity = web.EntityManager.get().create();
    web.RenderableManager.Builder(1)
      .boundingBox({ center: [cx, cy, cz], halfExtent: [hx, hy, 0.01] })
      .material(0, material)
      .geometry(0, web['RenderableManager$PrimitiveType']!['TRIANGLES']!, vertices, indices)
      .receiveShadows(true)
      .castShadows(false)
      .build(engine, entity);
    transforms.create(entity);
    const [from, to] = [transforms.getInstance(table), transforms.getInstance(entity)];
    transforms.setTransform(to, transforms.getWorldTransform(from));
    from.delete();
    to.delete();
    if (!scene) throw new Error('No scene holds the model');
    scene.addEntity(entity);
  };

  /** The entities the quad keeps out of its scene. */
  const keptOut = new Set<number>();
  const idOf = (entity: Entity) => (entity as { getId(): number }).getId();

  const probe: RendererProbe = {
    frames: 0,
    paused: false,
    quad: (table) => {
      const asset = assets[assets.length - 1];
      if (!asset) throw new Error('No model is loaded');
      const engine = asset.getEngine();
      const found = asset.getRenderableEntities().find((entity) => asset.getName(entity) === table);
      if (found === undefined) throw new Error(`No renderable ${table}`);
      if (!scene) throw new Error('No scene holds the model');
      // Out of the scene, and kept out: the page shows and hides its pieces while the quad is measured, and
      // its renderer puts a piece it shows back into the scene.
      scene.removeEntities(asset.getEntities());
      for (const entity of asset.getEntities()) keptOut.add(idOf(entity));
      wholeTable(engine, found);
    },
  };
  window.rendererProbe = probe;
  const timer = setInterval(() => {
    type Method = (this: unknown, ...args: unknown[]) => unknown;
    const filament = window.Filament as unknown as
      | {
          Renderer?: { prototype: Record<string, Method> };
          Scene?: { prototype: Record<string, Method> };
          gltfio$AssetLoader?: { prototype: Record<string, Method> };
        }
      | undefined;
    const renderer = filament?.Renderer?.prototype;
    const loader = filament?.gltfio$AssetLoader?.prototype;
    const scenes = filament?.Scene?.prototype;
    if (!renderer?.['renderView'] || !loader?.['createAsset'] || !scenes?.['addEntities']) return;
    clearInterval(timer);
    const [begin, render, create] = [renderer['beginFrame']!, renderer['renderView'], loader['createAsset']];
    const add = scenes['addEntities'];
    renderer['beginFrame'] = function (...args) {
      return probe.paused ? false : begin.apply(this, args);
    };
    renderer['renderView'] = function (...args) {
      probe.frames += 1;
      return render.apply(this, args);
    };
    loader['createAsset'] = function (...args) {
      const asset = create.apply(this, args) as Asset;
      if (asset) assets.push(asset);
      return asset;
    };
    scenes['addEntities'] = function (...args) {
      scene = this as typeof scene;
      return add.apply(this, args);
    };
    const addOne = scenes['addEntity']!;
    scenes['addEntity'] = function (...args) {
      return keptOut.has(idOf(args[0])) ? undefined : addOne.apply(this, args);
    };
  }, 5);
}

/** A fresh context at the benchmark's size, with the probe in its pages. */
export async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: SIZE, deviceScaleFactor: 1 });
  await context.addInitScript(installProbe);
  return context;
}

/** Stops (false) or resumes the page's rendering. */
export const drawing = (page: Page, on: boolean) =>
  page.evaluate((paused) => (window.rendererProbe!.paused = paused), !on);

/** Frames the renderer drew per second while `during` runs (a plain wait unless told). */
export async function framesPerSecond(
  page: Page,
  during: () => Promise<unknown> = () => page.waitForTimeout(WINDOW_MS),
) {
  const read = () => page.evaluate(() => [window.rendererProbe!.frames, performance.now()] as const);
  const [before, at] = await read();
  await during();
  const [after, now] = await read();
  return (after - before) / ((now - at) / 1000);
}

export interface BoardBench {
  /** What the figure is of ("ziwei board, stars flying"). */
  label: string;
  /** The board's tabletop node. */
  table: string;
  /** A page with the board loaded, still. */
  open(context: BrowserContext, origin: string): Promise<Page>;
  /** Sets the board moving and gives the frames per second of its movement. */
  run(page: Page, round: number): Promise<number>;
  /** A movement plays once on a page: each round opens the board afresh. */
  once: boolean;
  /**
   * The quad's frames per second; a plain window unless told. Every board draws on demand, so a still one
   * draws no quad: its movement then runs under the quad too (with `once`, on a quad page opened afresh each
   * round, as the board's is).
   */
  quad?(page: Page, round: number): Promise<number>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
};
const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');

export async function boardBench(bench: BoardBench): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const standIn = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    let quad: Page | null = null;
    let board: Page | null = null;
    const samples = { quad: [] as number[], board: [] as number[] };
    const measureQuad = async (round: number) => {
      if (quad === null) {
        quad = await bench.open(await benchContext(browser), origin);
        await quad.evaluate((table) => window.rendererProbe!.quad(table), bench.table);
        await quad.waitForTimeout(SETTLE_MS);
      } else {
        await drawing(quad, true);
        await quad.waitForTimeout(300);
      }
      samples.quad.push(await (bench.quad?.(quad, round) ?? framesPerSecond(quad)));
      if (bench.once && bench.quad) {
        await quad.context().close();
        quad = null;
      } else await drawing(quad, false);
    };
    const measureBoard = async (round: number) => {
      if (board === null) {
        board = await bench.open(await benchContext(browser), origin);
        await board.waitForTimeout(SETTLE_MS);
      } else {
        await drawing(board, true);
        await board.waitForTimeout(300);
      }
      samples.board.push(await bench.run(board, round));
      if (bench.once) {
        await board.context().close();
        board = null;
      } else await drawing(board, false);
    };
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await measureQuad(round);
        await measureBoard(round);
      } else {
        await measureBoard(round);
        await measureQuad(round);
      }
    }
    // A round measures the board and the quad in the same movement (a board whose rounds play different stages
    // is measured stage against stage): the share is the median of the rounds' own.
    const [q, b] = [median(samples.quad), median(samples.board)];
    const shares = samples.board.map((fps, i) => fps / samples.quad[i]!);
    const share = median(shares);
    console.log(
      `baseline, the board's tabletop alone as a lit full-screen quad ${SIZE.width}x${SIZE.height}: ` +
        `${q.toFixed(1)} fps (median of ${ROUNDS} interleaved rounds: ${list(samples.quad)})`,
    );
    console.log(
      `${bench.label}: ${b.toFixed(1)} fps (rounds: ${list(samples.board)}), ${(share * 100).toFixed(0)} % of the ` +
        `quad, the median of the rounds' ${shares.map((v) => `${(v * 100).toFixed(0)} %`).join(', ')} ` +
        `(target ≥ ${FPS_TARGET * 100} %) — ${share >= FPS_TARGET ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    standIn.kill();
  }
}

/** A guest signed in on a new page of the context, and a call of the stand-in's API with the guest's token. */
export async function guest(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; call(path: string, data: unknown): Promise<Record<string, unknown>> }> {
  const page = await context.newPage();
  let token = '';
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    if (header?.startsWith('Bearer ')) token = header.slice(7);
  });
  await page.goto(`${origin}/auth`);
  await page.getByTestId('auth-guest').click();
  await page.waitForURL(/birth-profiles/, { timeout: 30_000 });
  if (!token) await page.waitForEvent('request', { predicate: () => token !== '', timeout: 30_000 });
  const call = async (path: string, data: unknown) => {
    const reply = await context.request.post(`${origin}/v1${path}`, {
      data,
      headers: { authorization: `Bearer ${token}` },
    });
    return (await reply.json()) as Record<string, unknown>;
  };
  return { page, call };
}

/** Waits until the board's surface is shown. */
export const boardShown = (page: Page) =>
  page.locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]').waitFor({ timeout: 120_000 });
