import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { patient } from '../scripts/patience.mjs';
import { memoryOf, memoryReport, type Memory } from './memory';
import { described, verdict } from './stats';
import { benchPort, startStandIn } from './stand_in';

/**
 * A method board in Chromium (SwiftShader WebGL2) against the local stand-in, at 390 x 844: frames per second
 * while the board moves, against the renderer's own limit for its look: the same board's tabletop alone, filling
 * the screen under the board's camera, with the board's material, lights, image-based light and post-processing
 * (target: at least 85 %). The quad is a plane over the tabletop's whole outline with the tabletop's material and
 * place, every other renderable, the tabletop too, left out of the picture: the tabletops leave out their boards'
 * footprints, and a quad with that hole would shade fewer pixels than the screen holds. The two pages take turns
 * over at least ten rounds (A B B A while the pages stay open, else A B), each measured while the other draws
 * nothing, the first of a round alternating, frames timed as the renderer draws them. The
 * share is reported as the median and the interquartile range of the rounds' own shares, with a verdict only when
 * the middle half of the rounds lies on one side of the target.
 *
 * Beside the frame rates, which follow the machine's load, each page's figures that do not: the draw calls, the
 * triangles, the shader programs and the passes of one frame, and the fraction of the screen each piece shades
 * (the piece drawn alone against an empty scene). A board bench then opens and closes the board 20 times on the
 * app's own route and reports the memory after the last closing against the first.
 *
 * Frames are counted and paused in the renderer itself (a script in each page wraps the renderer's frame calls
 * once its web build is loaded), so that the app's own pages are measured as the test pages are.
 *
 * Run all four boards: npm run bench bench/board_fps.ts (BENCH_ROUNDS sets the rounds; BENCH_FIGURES=1 prints
 * only the figures that do not depend on the load).
 */
const SIZE = { width: 390, height: 844 };
const ROUNDS = Math.max(10, Number(process.env['BENCH_ROUNDS'] ?? 10) || 10);
const CYCLES = 20;
/** BENCH_FIGURES=1: only the figures that do not depend on the load (a quick look while changing a scene). */
const FIGURES_ONLY = process.env['BENCH_FIGURES'] === '1';
/** The renderer's WebAssembly is optimised over a page's first seconds. */
export const SETTLE_MS = 8_000;
const WINDOW_MS = 3_000;
export const FPS_TARGET = 0.85;

/** What the probe gives the page. */
interface RendererProbe {
  /** Views rendered so far. */
  frames: number;
  /** When each view was rendered (performance.now()), by frame. */
  stamps: number[];
  /** While true, the renderer starts no frame. */
  paused: boolean;
  /** Leaves every renderable of the page's model out of the picture and puts in a plane over the whole of the named one. */
  quad(table: string): void;
  /** What the renderer's last complete frame asked of WebGL. */
  frame: FrameFigures;
  /** Draws one frame now and gives the fraction of the screen each renderable in the scene shades alone. */
  coverage(): [string, number][];
}

/** What one frame asks of WebGL, whatever the machine's load. */
export interface FrameFigures {
  draws: number;
  triangles: number;
  /** Distinct shader programs used. */
  programs: number;
  /** Framebuffers drawn into, counted at each switch. */
  passes: number;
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
  type Scene = {
    addEntity(entity: Entity): void;
    removeEntities(entities: Entity[]): void;
    remove(entity: Entity): void;
  };
  let scene: Scene | null = null;

  // WebGL's work for a frame, counted between two frames the renderer begins.
  const counting = { draws: 0, triangles: 0, programs: new Set<unknown>(), passes: 0, drawnSinceBind: false };
  let gl: WebGL2RenderingContext | null = null;
  const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, ...args: unknown[]) => unknown;
  (HTMLCanvasElement.prototype as unknown as { getContext: typeof getContext }).getContext = function (...args) {
    const context = getContext.apply(this, args) as WebGL2RenderingContext | null;
    if (args[0] !== 'webgl2' || !context || context === gl) return context;
    gl = context;
    const triangles = (mode: number, count: number) =>
      mode === context.TRIANGLES
        ? count / 3
        : mode === context.TRIANGLE_STRIP || mode === context.TRIANGLE_FAN
          ? count - 2
          : 0;
    const drawn = (mode: number, count: number, instances = 1) => {
      counting.draws += 1;
      counting.triangles += triangles(mode, count) * instances;
      if (!counting.drawnSinceBind) counting.passes += 1;
      counting.drawnSinceBind = true;
    };
    const target = context as unknown as Record<string, (...a: number[]) => unknown>;
    const wrap = (name: string, count: (...a: number[]) => void) => {
      const original = target[name]!.bind(context);
      target[name] = (...a: number[]) => {
        count(...a);
        return original(...a);
      };
    };
    wrap('drawArrays', (mode, _first, count) => drawn(mode!, count!));
    wrap('drawElements', (mode, count) => drawn(mode!, count!));
    wrap('drawArraysInstanced', (mode, _first, count, instances) => drawn(mode!, count!, instances));
    wrap('drawElementsInstanced', (mode, count, _type, _offset, instances) => drawn(mode!, count!, instances));
    wrap('drawRangeElements', (mode, _start, _end, count) => drawn(mode!, count!));
    const program = context.useProgram.bind(context);
    context.useProgram = (used) => {
      counting.programs.add(used);
      program(used);
    };
    const bind = context.bindFramebuffer.bind(context);
    context.bindFramebuffer = (kind, framebuffer) => {
      if (kind !== context.READ_FRAMEBUFFER) counting.drawnSinceBind = false;
      bind(kind, framebuffer);
    };
    return context;
  };
  const frameDone = () => {
    probe.frame = {
      draws: counting.draws,
      triangles: counting.triangles,
      programs: counting.programs.size,
      passes: counting.passes,
    };
    Object.assign(counting, { draws: 0, triangles: 0, passes: 0, drawnSinceBind: false });
    counting.programs = new Set();
  };

  // What the renderer drew with, for a frame drawn on demand.
  type Renderer = { beginFrame(...a: unknown[]): boolean; renderView(...a: unknown[]): void; endFrame(): void };
  let last: { renderer: Renderer; swapChain: unknown; view: unknown } | null = null;
  /** The engine whose commands the page's frame loop executes. */
  let engineSeen: unknown = null;
  /** Entities in the scene by id, as the page put them there. */
  const inScene = new Map<number, Entity>();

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
    quadId = idOf(entity);
    const [from, to] = [transforms.getInstance(table), transforms.getInstance(entity)];
    transforms.setTransform(to, transforms.getWorldTransform(from));
    from.delete();
    to.delete();
    if (!scene) throw new Error('No scene holds the model');
    scene.addEntity(entity);
  };

  /** The entities the quad keeps out of its scene. */
  const keptOut = new Set<number>();
  let quadId = -1;
  const idOf = (entity: Entity) => (entity as { getId(): number }).getId();

  /** Draws a frame with the page's renderer now and gives the screen's pixels. */
  const drawNow = () => {
    if (!last || !gl) throw new Error('The renderer has drawn no frame yet');
    for (let tries = 0; tries < 10 && !begin.call(last.renderer, last.swapChain); tries++);
    last.renderer.renderView(last.view);
    last.renderer.endFrame();
    (engineSeen as { execute(): void } | null)?.execute();
    const [width, height] = [gl.drawingBufferWidth, gl.drawingBufferHeight];
    const pixels = new Uint8Array(width * height * 4);
    const bound = gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, bound);
    return pixels;
  };
  type Method = (this: unknown, ...args: unknown[]) => unknown;
  let begin: Method = () => false;
  let addOne: Method = () => undefined;
  let removeOne: Method = () => undefined;

  const probe: RendererProbe = {
    frames: 0,
    stamps: [],
    paused: false,
    frame: { draws: 0, triangles: 0, programs: 0, passes: 0 },
    coverage: () => {
      const asset = assets[assets.length - 1];
      if (!asset || !scene) throw new Error('No model is loaded');
      const renderables = asset.getEngine().getRenderableManager() as unknown as {
        hasComponent(entity: Entity): boolean;
      };
      const names = new Map(asset.getEntities().map((entity) => [idOf(entity), asset.getName(entity)]));
      const pieces = [...inScene.values()].filter((entity) => renderables.hasComponent(entity));
      const [add, remove] = [addOne, removeOne];
      for (const piece of pieces) remove.call(scene, piece);
      const empty = drawNow();
      const shares: [string, number][] = [];
      for (const piece of pieces) {
        add.call(scene, piece);
        const alone = drawNow();
        remove.call(scene, piece);
        let shaded = 0;
        for (let k = 0; k < alone.length; k += 4) {
          const d = Math.max(
            Math.abs(alone[k]! - empty[k]!),
            Math.abs(alone[k + 1]! - empty[k + 1]!),
            Math.abs(alone[k + 2]! - empty[k + 2]!),
          );
          if (d > 6) shaded += 1;
        }
        const id = idOf(piece);
        shares.push([id === quadId ? 'quad' : names.get(id) || `#${id}`, shaded / (alone.length / 4)]);
      }
      for (const piece of pieces) add.call(scene, piece);
      drawNow();
      return shares;
    },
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
    begin = renderer['beginFrame']!;
    const [render, create] = [renderer['renderView'], loader['createAsset']];
    const [add, removeMany] = [scenes['addEntities'], scenes['removeEntities']!];
    [addOne, removeOne] = [scenes['addEntity']!, scenes['remove']!];
    renderer['beginFrame'] = function (...args) {
      if (probe.paused) return false;
      const begun = begin.apply(this, args);
      if (begun) last = { renderer: this as Renderer, swapChain: args[0], view: last?.view };
      return begun;
    };
    renderer['renderView'] = function (...args) {
      probe.frames += 1;
      probe.stamps.push(performance.now());
      if (last) last.view = args[0];
      return render.apply(this, args);
    };
    const engines = (filament as unknown as { Engine?: { prototype: Record<string, Method> } }).Engine?.prototype;
    const execute = engines?.['execute'];
    if (engines && execute)
      engines['execute'] = function (...args) {
        // eslint-disable-next-line @typescript-eslint/no-this-alias -- the page's engine, for frames drawn on demand
        engineSeen = this;
        const done = execute.apply(this, args);
        // A frame's commands reach WebGL as the engine executes them.
        if (counting.draws > 0) frameDone();
        return done;
      };
    loader['createAsset'] = function (...args) {
      const asset = create.apply(this, args) as Asset;
      if (asset) assets.push(asset);
      return asset;
    };
    const joined = (self: unknown) => {
      if (self !== scene) inScene.clear();
      scene = self as Scene;
    };
    scenes['addEntities'] = function (...args) {
      joined(this);
      for (const entity of args[0] as Entity[]) inScene.set(idOf(entity), entity);
      return add.apply(this, args);
    };
    scenes['addEntity'] = function (...args) {
      if (keptOut.has(idOf(args[0]))) return undefined;
      joined(this);
      inScene.set(idOf(args[0]), args[0]);
      return addOne.apply(this, args);
    };
    scenes['removeEntities'] = function (...args) {
      if (this === scene) for (const entity of args[0] as Entity[]) inScene.delete(idOf(entity));
      return removeMany.apply(this, args);
    };
    scenes['remove'] = function (...args) {
      if (this === scene) inScene.delete(idOf(args[0]));
      return removeOne.apply(this, args);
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

/**
 * Frames the renderer drew per second while `during` runs (a plain wait unless told): from the first frame of the
 * window to its last, by the times they were rendered, so that a slow renderer's few frames are not rounded to
 * whole frames of the window.
 */
export async function framesPerSecond(
  page: Page,
  during: () => Promise<unknown> = () => page.waitForTimeout(WINDOW_MS),
) {
  const read = () => page.evaluate(() => [window.rendererProbe!.frames, performance.now()] as const);
  const [before, at] = await read();
  await during();
  const [after, now] = await read();
  const [first, last] = await page.evaluate(
    ([from, to]) => [window.rendererProbe!.stamps[from]!, window.rendererProbe!.stamps[to - 1]!] as const,
    [before, after] as const,
  );
  if (after - before >= 3) return (after - before - 1) / ((last - first) / 1000);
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
  /** How many rounds a page can play before it is opened afresh (a movement that plays once: 1). */
  stages: number;
  /**
   * The quad's frames per second; a plain window unless told. Every board draws on demand, so a still one
   * draws no quad: its movement then runs under the quad too (on a quad page opened afresh as the board's is).
   */
  quad?(page: Page, round: number): Promise<number>;
  /** The app's own route to the board for a guest: opens the consultation and gives the ritual page's path. */
  route(call: GuestCall): Promise<string>;
  /** What leads from the route's page to the board, when the route's page is not the board's. */
  enter?(page: Page): Promise<void>;
}

export type GuestCall = (path: string, data: unknown) => Promise<Record<string, unknown>>;

const percent = (value: number) => `${(value * 100).toFixed(1)} %`;
const figures = (frame: FrameFigures, pieces: [string, number][]) => {
  const total = pieces.reduce((sum, [, share]) => sum + share, 0);
  const largest = [...pieces]
    .sort((a, b) => b[1] - a[1])
    .filter(([, share]) => share >= 0.005)
    .map(([name, share]) => `${name} ${percent(share)}`)
    .join(', ');
  return (
    `${frame.draws} draw calls, ${frame.triangles} triangles, ${frame.programs} shader programs, ` +
    `${frame.passes} passes a frame; ${pieces.length} pieces shading ${percent(total)} of the screen in all ` +
    `(${largest || 'none over 0.5 %'})`
  );
};

/** The page's figures that do not follow the machine's load: one frame's WebGL work, each piece's shaded area. */
async function pageFigures(page: Page): Promise<string> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const pieces = await page.evaluate(() => window.rendererProbe!.coverage());
  const frame = await page.evaluate(() => window.rendererProbe!.frame);
  return figures(frame, pieces);
}

/** Opens and closes the board on its route CYCLES times, going back each time; the memory of the first, middle, last. */
async function memoryCycles(browser: Browser, origin: string, bench: BoardBench): Promise<string[]> {
  const context = await benchContext(browser);
  const { page, call } = await guest(context, origin);
  const path = await bench.route(call);
  const session = await context.newCDPSession(page);
  const memory = memoryOf(page, session);
  const canvases = () => page.evaluate(() => document.querySelectorAll('canvas').length);
  const samples: Memory[] = [];
  let cycle = 1;
  try {
    try {
      for (; cycle <= CYCLES; cycle++) {
        // In the app, as a user's tap would: the ritual page pushed onto the history, then the way back.
        if (cycle === 1) {
          await page.evaluate((to) => {
            history.pushState(null, '', to);
            dispatchEvent(new PopStateEvent('popstate'));
          }, path);
          await bench.enter?.(page);
        } else await page.evaluate(() => history.forward());
        await boardShown(page);
        await page.evaluate(() => history.back());
        await page.waitForFunction(() => document.querySelectorAll('canvas').length === 0, null, {
          timeout: patient(60_000),
        });
        if (cycle === 1 || cycle === CYCLES / 2 || cycle === CYCLES) samples.push(await memory());
      }
    } catch (error) {
      // A board that does not come back is a finding of its own, not the end of the run.
      const shot = join(tmpdir(), `board-memory-${Date.now()}.png`);
      await page.screenshot({ path: shot }).catch(() => undefined);
      return [
        `memory over ${CYCLES} open/close cycles: stopped at cycle ${cycle} on ${new URL(page.url()).pathname} ` +
          `(${error instanceof Error ? error.message.split('\n')[0] : String(error)}; the page: ${shot})`,
      ];
    }
    const left = await canvases();
    return [
      `canvases left in the page after the last closing: ${left}`,
      ...memoryReport(CYCLES, ...(samples as [Memory, Memory, Memory])),
    ];
  } finally {
    await context.close();
  }
}

export async function boardBench(bench: BoardBench): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const standIn = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    /** A page of the bench and the rounds it has played. */
    type Held = { page: Page; played: number } | null;
    let quad: Held = null;
    let board: Held = null;
    /** Each round's windows, by page. */
    const samples = { quad: [] as number[][], board: [] as number[][] };
    const openQuad = async () => {
      const page = await bench.open(await benchContext(browser), origin);
      await page.evaluate((table) => window.rendererProbe!.quad(table), bench.table);
      return page;
    };
    const measure = async (held: Held, opening: () => Promise<Page>, round: number, run: typeof bench.run) => {
      if (held === null) {
        held = { page: await opening(), played: 0 };
        await held.page.waitForTimeout(SETTLE_MS);
      } else {
        await drawing(held.page, true);
        await held.page.waitForTimeout(300);
      }
      const fps = await run(held.page, round);
      held.played += 1;
      if (held.played >= bench.stages) {
        await held.page.context().close();
        return { held: null, fps };
      }
      await drawing(held.page, false);
      return { held, fps };
    };
    const measureQuad = async (round: number) => {
      const done = await measure(quad, openQuad, round, bench.quad ?? ((page) => framesPerSecond(page)));
      quad = done.held;
      (samples.quad[round] ??= []).push(done.fps);
    };
    const measureBoard = async (round: number) => {
      const done = await measure(board, async () => bench.open(await benchContext(browser), origin), round, bench.run);
      board = done.held;
      (samples.board[round] ??= []).push(done.fps);
    };
    // Pages kept open take turns A B B A, so that a load rising or falling through the round weighs on both
    // alike; pages opened afresh for each window take turns A B, the first alternating.
    const turns = bench.stages > 1 ? [0, 1, 1, 0] : [0, 1];
    for (let round = 0; round < (FIGURES_ONLY ? 0 : ROUNDS); round++) {
      const [first, second] = round % 2 === 0 ? [measureQuad, measureBoard] : [measureBoard, measureQuad];
      for (const turn of turns) await (turn === 0 ? first : second)(round);
    }
    for (const held of [quad, board] as Held[]) await held?.page.context().close();
    // A round measures the board and the quad in the same movement (a board whose rounds play different stages
    // is measured stage against stage): the share is that of the rounds' own.
    if (!FIGURES_ONLY) {
      const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
      const [quads, boards] = [samples.quad.map(mean), samples.board.map(mean)];
      const shares = boards.map((fps, i) => fps / quads[i]!);
      const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
      const lines = [
        `baseline, the board's tabletop alone as a lit full-screen quad ${SIZE.width}x${SIZE.height}: ` +
          `${described(quads)} fps over ${ROUNDS} interleaved rounds of ${turns.length} windows (${list(quads)})`,
        `${bench.label}: ${described(boards)} fps (${list(boards)})`,
        `${bench.label}: ${described(shares, 1, 100, ' %')} of the quad, the rounds' ` +
          `${shares.map((v) => `${(v * 100).toFixed(0)} %`).join(', ')} (target ≥ ${FPS_TARGET * 100} %) — ` +
          verdict(shares, FPS_TARGET),
      ];
      for (const line of lines) console.log(line);
    }
    // The figures that do not depend on the load, on pages opened afresh.
    const still = await bench.open(await benchContext(browser), origin);
    console.log(`figures of the board: ${await pageFigures(still)}`);
    await still.context().close();
    const plane = await openQuad();
    console.log(`figures of the quad: ${await pageFigures(plane)}`);
    await plane.context().close();
    if (!FIGURES_ONLY) for (const line of await memoryCycles(browser, origin, bench)) console.log(line);
  } finally {
    await browser.close();
    standIn.kill();
  }
}

/** All four method boards, one after another. */
export default async function main(): Promise<void> {
  for (const name of ['meihua_board', 'qimen_compass', 'liuren_compass', 'ziwei_board']) {
    const module = (await import(`./${name}.ts`)) as { default(): Promise<void> };
    console.log(`— ${name}`);
    await module.default();
  }
}

/** A guest signed in on a new page of the context, and a call of the stand-in's API with the guest's token. */
export async function guest(context: BrowserContext, origin: string): Promise<{ page: Page; call: GuestCall }> {
  const page = await context.newPage();
  let token = '';
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    if (header?.startsWith('Bearer ')) token = header.slice(7);
  });
  await page.goto(`${origin}/auth`);
  await page.getByTestId('auth-guest').click();
  await page.waitForURL(/birth-profiles/, { timeout: patient(30_000) });
  if (!token) await page.waitForEvent('request', { predicate: () => token !== '', timeout: patient(30_000) });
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
  page
    .locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]')
    .waitFor({ timeout: patient(120_000) });
