/*
 * Draws each 3D model of the ritual table with Filament in a real browser and judges the result by
 * its pixels, then decodes the page sounds. The test side reads a model's recorded track, works
 * out poses, camera and texture placement, and passes them as plain data to `showTable` in the
 * served page, which returns measurements to compare. The model tests share one page and one
 * renderer, so they depend on running one after another, with the error list emptied before each.
 * The sound test opens a page of its own from the same server.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MEDIA_DIR,
  PUBLIC_DIR,
  readJson,
  readTrack,
  type Manifest,
  type ModelName,
  type Track,
} from '../tools/ritual3d/content';
import { ritualIndex } from '../tools/ritual3d/index_plugin';
import { launchBrowser } from './support';

// The table content in the renderer the app uses: each model loads with every node the table looks
// up, the studio light loads, and a frame of the model at rest shows its objects. The files come
// from a small static server of this test, laid out as the media host lays them out.

const SHOTS = 'test-results/ritual3d';
/**
 * The trailing slash matters: names resolved against this URL land inside the directory instead of
 * replacing its last part.
 */
const FILAMENT = new URL('../node_modules/filament/', import.meta.url);
/**
 * Browsers compile WebAssembly while it streams in only if it is sent as `application/wasm`.
 * Extensions not listed here go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.m4a': 'audio/mp4',
};

/**
 * Width over height, 0.5625, matching the canvas in `PAGE` and the browser's viewport. The zooms
 * below derive from it: `1 / ASPECT` is about 1.78 and `0.6 / ASPECT` about 1.07.
 */
const ASPECT = 360 / 640;

/** The table each model is shown on at rest (camera pulled back as the table does on a 9:16 screen), as its default persona's scene lays it. */
const AT_REST: { model: ModelName; scene: string; time: number; zoom: number; extra: string[]; morphs?: string[] }[] = [
  {
    model: 'coins',
    scene: 'xuanhe',
    time: 4.1,
    zoom: 1 / ASPECT,
    extra: ['coin-0-face', 'coin-1-face', 'coin-2-face'],
  },
  { model: 'sticks', scene: 'tingsong', time: 0, zoom: 1, extra: ['stick-inscription'] },
  { model: 'dayan', scene: 'xuanhe', time: 0, zoom: 1, extra: [] },
  { model: 'cards', scene: 'elias', time: 0, zoom: 0.6 / ASPECT, extra: [] },
  { model: 'runes', scene: 'elias', time: 0, zoom: 1, extra: [], morphs: ['pouch-body', 'pouch-cord', 'pouch-lip'] },
];

/**
 * A table is drawn at rest, with its objects hidden, and at rest again, so the canvas ends on the
 * first state. `objects` is the share of pixels whose red, green and blue differences between the
 * first two add up to more than 24: from (100, 80, 60) to (110, 90, 66) is 26 and counts. `opened`
 * compares morphs at weight 1 with the rest state in the same way and stays 0 without morphs. Each
 * state runs for four animation frames before its pixels are read. The text is a template literal,
 * so a backtick inside it would end it.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<canvas id="table" width="360" height="640"></canvas>
<script src="/filament.js"></script>
<script>
const sha256 = async (bytes) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
/** Fetches a catalogue file by its path on the media host and checks it against its entry. */
async function verified(entry) {
  const bytes = new Uint8Array(await (await fetch(new URL(entry.url).pathname)).arrayBuffer());
  if (bytes.length !== entry.bytes || (await sha256(bytes)) !== entry.sha256) throw new Error('Mismatch: ' + entry.url);
  return bytes;
}
/** Approximate linear RGB of a black body, for the key light's colour temperature. */
function kelvin(k) {
  const t = k / 100;
  const r = t <= 66 ? 255 : 329.7 * Math.pow(t - 60, -0.1332);
  const g = t <= 66 ? 99.47 * Math.log(t) - 161.12 : 288.12 * Math.pow(t - 60, -0.0755);
  const b = t >= 66 ? 255 : t <= 19 ? 0 : 138.52 * Math.log(t - 10) - 305.04;
  return [r, g, b].map((c) => Math.pow(Math.min(255, Math.max(0, c)) / 255, 2.2));
}
window.showTable = async (spec) => {
  const index = await (await fetch('/assets/ritual3d/index.json')).json();
  const scene = index.scenes[spec.scene];
  const glb = await verified(index.files[spec.model + '.glb']);
  const ktx = await verified(index.files['studio-ibl.ktx']);
  // One renderer for every table, so the shaders compile once.
  window.stage ??= new Promise((resolve) => Filament.init([], resolve)).then(() => {
    const canvas = document.getElementById('table');
    const engine = Filament.Engine.create(canvas, { preserveDrawingBuffer: true });
    const view = engine.createView();
    const camera = engine.createCamera(Filament.EntityManager.get().create());
    view.setCamera(camera);
    view.setViewport([0, 0, canvas.width, canvas.height]);
    view.setPostProcessingEnabled(true);
    view.setAntiAliasing(Filament.View$AntiAliasing.FXAA);
    const loader = engine.createAssetLoader();
    return { canvas, engine, view, camera, loader, swapChain: engine.createSwapChain(), renderer: engine.createRenderer() };
  });
  const { canvas, engine, view, camera, loader, swapChain, renderer } = await window.stage;
  const world = engine.createScene();
  view.setScene(world);
  renderer.setClearOptions({ clearColor: [...scene.background, 1], clear: true });
  const asset = loader.createAsset(glb);
  asset.loadResources(null, null, null, null);
  const entities = asset.getEntities();
  const nodes = new Map(entities.map((e) => [asset.getName(e), e]));
  const missing = spec.required.filter((name) => !nodes.has(name));
  const rm = engine.getRenderableManager();
  for (const e of asset.getRenderableEntities()) rm.setCastShadows(rm.getInstance(e), true);
  world.addEntities(entities);
  const ibl = engine.createIblFromKtx1(ktx);
  ibl.setIntensity(28000);
  world.setIndirectLight(ibl);
  const warm = Filament.EntityManager.get().create();
  Filament.LightManager.Builder(Filament.LightManager$Type.SUN).color(kelvin(scene.warm_kelvin)).intensity(scene.warm_lux)
    .direction(scene.warm_direction).castShadows(true).build(engine, warm);
  const cool = Filament.EntityManager.get().create();
  Filament.LightManager.Builder(Filament.LightManager$Type.DIRECTIONAL).color(kelvin(7500)).intensity(scene.cool_lux)
    .direction([-1.5, -1.8, 1.3]).castShadows(false).build(engine, cool);
  world.addEntity(warm);
  world.addEntity(cool);
  camera.setExposure(16, 0.008, 100);
  camera.setProjectionFov(spec.fov, canvas.width / canvas.height, 0.01, 100, Filament.Camera$Fov.VERTICAL);
  camera.setModelMatrix(spec.camera);
  const tcm = engine.getTransformManager();
  const place = (poses) => {
    for (const [name, m] of Object.entries(poses)) tcm.setTransform(tcm.getInstance(nodes.get(name)), m);
  };
  const frame = () => new Promise((resolve) => {
    let count = 0;
    const tick = () => {
      if (renderer.beginFrame(swapChain)) {
        renderer.renderView(view);
        renderer.endFrame();
      }
      engine.execute();
      if (++count < 4) requestAnimationFrame(tick);
      else resolve(undefined);
    };
    requestAnimationFrame(tick);
  });
  /** Pixel statistics of the drawn frame: mean luminance, its spread, and the pixels themselves. */
  const pixels = () => {
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d');
    context.drawImage(canvas, 0, 0);
    return context.getImageData(0, 0, copy.width, copy.height).data;
  };
  // The scene's tabletop picture on the visible table, painted over the window the camera sees.
  const picture = await createImageBitmap(new Blob([await verified(index.files[scene.tabletop])]));
  const flat = document.createElement('canvas');
  flat.width = picture.width;
  flat.height = picture.height;
  const flatContext = flat.getContext('2d');
  flatContext.translate(0, picture.height);
  flatContext.scale(1, -1);
  flatContext.drawImage(picture, 0, 0);
  const rgba = new Uint8Array(flatContext.getImageData(0, 0, picture.width, picture.height).data.buffer);
  const texture = Filament.Texture.Builder().width(picture.width).height(picture.height).levels(0xff)
    .sampler(Filament.Texture$Sampler.SAMPLER_2D).format(Filament.Texture$InternalFormat.SRGB8_A8).build(engine);
  texture.setImage(engine, 0, Filament.PixelBuffer(rgba, Filament.PixelDataFormat.RGBA, Filament.PixelDataType.UBYTE));
  texture.generateMipmaps(engine);
  const sampler = new Filament.TextureSampler(Filament.MinFilter.LINEAR_MIPMAP_LINEAR, Filament.MagFilter.LINEAR, Filament.WrapMode.CLAMP_TO_EDGE);
  sampler.setAnisotropy(4);
  const surface = rm.getMaterialInstanceAt(rm.getInstance(nodes.get(spec.table)), 0);
  surface.setTextureParameter('baseColorMap', texture, sampler);
  surface.setFloat4Parameter('baseColorFactor', [1, 1, 1, 1]);
  // The renderer takes this parameter transposed.
  surface.setMat3Parameter('baseColorUvMatrix', [0, 3, 6, 1, 4, 7, 2, 5, 8].map((i) => spec.uvMatrix[i]));
  surface.setFloatParameter('roughnessFactor', scene.surface === 'wood' ? 0.88 : 0.98);
  place(spec.poses);
  await frame();
  const shown = pixels();
  // The same frame without the objects: what differs is what the objects put on the table.
  place(spec.hidden);
  await frame();
  const bare = pixels();
  place(spec.poses);
  await frame();
  let sum = 0, sumSq = 0, changed = 0;
  const n = shown.length / 4;
  for (let i = 0; i < shown.length; i += 4) {
    const y = 0.2126 * shown[i] + 0.7152 * shown[i + 1] + 0.0722 * shown[i + 2];
    sum += y;
    sumSq += y * y;
    if (Math.abs(shown[i] - bare[i]) + Math.abs(shown[i + 1] - bare[i + 1]) + Math.abs(shown[i + 2] - bare[i + 2]) > 24) changed++;
  }
  const mean = sum / n;
  // Parts that open by a morph weight: the frame with them open differs from the one at rest.
  const morph = (weight) => spec.morphs.forEach((name) => rm.setMorphWeights(rm.getInstance(nodes.get(name)), [weight]));
  let opened = 0;
  if (spec.morphs.length) {
    morph(1);
    await frame();
    const open = pixels();
    for (let i = 0; i < open.length; i += 4) if (Math.abs(open[i] - shown[i]) + Math.abs(open[i + 1] - shown[i + 1]) + Math.abs(open[i + 2] - shown[i + 2]) > 24) opened++;
    morph(0);
    await frame();
  }
  return { missing, mean, spread: Math.sqrt(sumSq / n - mean * mean), objects: changed / n, opened: opened / n, light: !!ibl };
};
window.decodeClips = async (paths) => {
  const context = new OfflineAudioContext(1, 1, 48000);
  const out = {};
  for (const path of paths) {
    const audio = await context.decodeAudioData(await (await fetch(path)).arrayBuffer());
    const data = audio.getChannelData(0);
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    out[path] = { seconds: audio.duration, peak };
  }
  return out;
};
</script></body></html>`;

/**
 * The texture transform that lays the tabletop picture over the square of table the camera can
 * see over its whole track, near and zoomed out (the table mesh's coordinates run over 32 x 40).
 */
function tableUvMatrix(track: Track, aspect: number, zoom: number): number[] {
  // Sends a ray through each corner of the screen for each frame of the track, notes where it
  // meets the table and keeps the bounding box of those points. The box is then widened to a
  // square, and the matrix returned stretches the picture over that square.
  const { header } = track;
  // Half the vertical field of view, in radians: degrees times π / 180, halved. A field of 60
  // degrees gives the tangent of 30, about 0.577.
  const T = Math.tan((header.cameraFov * Math.PI) / 360);
  const [min, max] = [
    [Infinity, Infinity],
    [-Infinity, -Infinity],
  ];
  for (let f = 0; f < header.frames; f++) {
    // The camera's track comes right after those of the named nodes, so its index equals their
    // number. The matrix is stored by columns: entries 0 to 10 hold the axes, and 12 to 14 the
    // position.
    const c = track.at(header.names.length, f);
    // A zoom above 1 adds the pulled-back camera to the near one, and the box covers both. At 1 or
    // below, only the track's own distance is looked at.
    for (const d of zoom > 1 ? [1, zoom] : [1]) {
      const eye = [c[12] * d, c[13] * d, c[14] * d];
      for (const [sx, sy] of [
        [-1, -1],
        [-1, 1],
        [1, -1],
        [1, 1],
      ]) {
        // The corner's direction as the camera sees it, looking along its negative z axis; the
        // next line turns it into table coordinates with the camera's axes.
        const r = [sx * aspect * T, sy * T, -1];
        const dir = [0, 1, 2].map((k) => c[k] * r[0] + c[4 + k] * r[1] + c[8 + k] * r[2]);
        // How far along the ray the plane at height -0.003 lies. From an eye at height 1 and a
        // direction falling by 0.5, that is 2.006. Corner rays must slope downwards: a level one
        // would divide by zero and leave the box without limits.
        const s = (-0.003 - eye[1]) / dir[1];
        const hit = [eye[0] + dir[0] * s, eye[2] + dir[2] * s];
        for (const k of [0, 1]) {
          min[k] = Math.min(min[k], hit[k]);
          max[k] = Math.max(max[k], hit[k]);
        }
      }
    }
  }
  // The longer side decides the square, plus 0.2 percent so that the picture's edge stays just out
  // of view. Sides of 2 and 3 give a square of 3.006.
  const half = (Math.max(max[0] - min[0], max[1] - min[1]) * 1.002) / 2;
  const [cx, cz] = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2];
  const [minX, maxZ, w] = [cx - half, cz + half, 2 * half];
  // A 3 x 3 matrix by columns. The mesh's u runs over x from -16 to 16, so the result is (x -
  // minX) / w; v runs against z, giving (maxZ - z) / w. With w = 4 and minX = -2, u = 0.5 is x = 0
  // and comes out as 4 - 3.5 = 0.5, the middle of the picture.
  return [32 / w, 0, 0, 0, 40 / w, 0, (-16 - minX) / w, (maxZ - 20) / w, 1];
}

/** A transform that moves a node below the table, out of sight. */
const HIDDEN = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, -20, 0, 1];

/**
 * Answers a short list of fixed paths and name patterns. The body is read in full before any
 * header goes out, so an unknown path and a file that cannot be read both end in the same 404.
 */
function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    // Taken from the request because the port is not known until the server listens. The index is
    // built for whatever address the page was loaded from.
    const origin = `http://${request.headers.host}`;
    let body: Buffer | string;
    try {
      if (path === '/table.html') body = PAGE;
      else if (path === '/assets/ritual3d/index.json') body = JSON.stringify(ritualIndex(origin));
      else if (path === '/filament.js' || path === '/filament.wasm')
        body = readFileSync(new URL(path.slice(1), FILAMENT));
      else if (/^\/media\/ritual3d\/v1\/[a-f0-9]{64}\.[a-z]+$/.test(path))
        body = readFileSync(new URL(path.slice('/media/ritual3d/'.length), MEDIA_DIR));
      else if (/^\/assets\/sfx\/[a-z0-9_]+\.m4a$/.test(path)) body = readFileSync(new URL(path.slice(1), PUBLIC_DIR));
      else throw new Error('not found');
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
    });
    response.end(body);
  });
  // Port 0 lets the system choose a free one, so runs side by side do not collide. The promise
  // resolves once the server listens, which is when the chosen port can be read.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('ritual table content in the renderer', () => {
  let server: Server;
  let browser: Browser;
  let origin: string;
  let page: Page;
  // The page's error listener holds this very array, so it is emptied in place between tests and
  // not replaced.
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await serve();
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
    // Opened once for all models: the renderer is kept on the page's `window`, and a new load
    // would build it and compile its shaders again.
    page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // Attached before the page is loaded, so that errors thrown while its scripts start are caught
    // as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/table.html`);
  });
  afterAll(async () => {
    // The browser goes first, because a server's `close` waits for open connections to end. The
    // optional call covers a setup that failed before the browser was launched.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each(AT_REST)(
    '$model loads with its nodes and light and shows its objects at rest',
    async ({ model, scene, time, zoom, extra, morphs = [] }) => {
      const track = readTrack(model);
      const { header } = track;
      const poses: Record<string, number[]> = {};
      const hidden: Record<string, number[]> = {};
      // A name's position in the header is also its index in the track. `hidden` gets the same
      // names as `poses`, so the page can take the objects off the table and put them back.
      header.names.forEach((name, i) => {
        poses[name] = track.time(i, time);
        hidden[name] = HIDDEN;
      });
      // Face nodes get a plain turn about their z axis by the angle `front`, in radians. An angle
      // of 0 leaves them as they are, and π points x and y the other way.
      for (const face of header.faces ?? []) {
        const [c, s] = [Math.cos(face.front), Math.sin(face.front)];
        poses[face.node] = [c, s, 0, 0, -s, c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
      }
      // This is the surface to put away, the opposite of the scene's own. A scene on wood gives
      // `cloth` here, so the cloth mesh is hidden and `table` below names the wood one.
      const surface = (
        readJson<{ scenes: Record<string, { surface: string }> }>(
          new URL('../tools/ritual3d/index.template.json', import.meta.url),
        ).scenes[scene].surface === 'wood'
          ? 'cloth'
          : 'wood'
      ) as 'wood' | 'cloth';
      poses[header.surfaces[surface].name] = HIDDEN;
      const table = header.surfaces[surface === 'wood' ? 'cloth' : 'wood'].name;
      const camera = track.time(header.names.length, time);
      // Scales the position alone, which draws the camera away from the origin without turning it.
      // `tableUvMatrix` applies the same factor, so the picture reaches as far as this camera
      // sees.
      for (const k of [12, 13, 14]) camera[k] *= zoom;
      // Names the page must find in the loaded model. Those it does not find come back in
      // `missing`, so a failure shows which nodes are absent.
      const required = [
        ...header.names,
        'ritual-moving-root',
        header.surfaces.wood.name,
        header.surfaces.cloth.name,
        ...extra,
        ...morphs,
      ];

      errors.length = 0;
      // The argument is copied into the browser, so it holds only strings, numbers, arrays and
      // plain objects. The function itself runs there and can use nothing from this scope.
      const result = await page.evaluate(
        (spec) => (window as unknown as { showTable(s: unknown): Promise<Record<string, unknown>> }).showTable(spec),
        {
          model,
          scene,
          required,
          morphs,
          poses,
          hidden,
          camera,
          fov: header.cameraFov,
          table,
          uvMatrix: tableUvMatrix(track, ASPECT, zoom),
        },
      );
      // `showTable` ends by drawing the rest pose again, so that is what the picture shows. It is
      // taken before the checks, which leaves an image to look at when one of them fails.
      await page.locator('#table').screenshot({ path: `${SHOTS}/${model}.png` });

      expect(errors).toEqual([]);
      expect(result.missing).toEqual([]);
      expect(result.light).toBe(true);
      expect(result.mean).toBeGreaterThan(12); // lit, not a black frame
      expect(result.spread).toBeGreaterThan(4); // not one flat colour
      expect(result.objects).toBeGreaterThan(0.005); // the objects cover part of the view
      // Models without morphs report 0 here and would fail, hence the condition.
      if (morphs.length) expect(result.opened).toBeGreaterThan(0.005); // the pouch opens
    },
  );

  it('decodes every page sound as short, level audio', async () => {
    const assets = readJson<Manifest>(new URL('../tools/ritual3d/assets.json', import.meta.url));
    // The manifest's paths have no leading slash, while the server matches on one, so it is added
    // here. The keys of the result are these same paths.
    const paths = Object.keys(assets.files)
      .filter((path) => path.startsWith('assets/sfx/'))
      .map((path) => `/${path}`);
    // Hides the outer `page` inside this test. Decoding needs only the page's script, not the
    // renderer set up for the models.
    const page = await browser.newPage();
    await page.goto(`${origin}/table.html`);
    const clips = await page.evaluate(
      (list) =>
        (
          window as unknown as { decodeClips(l: string[]): Promise<Record<string, { seconds: number; peak: number }>> }
        ).decodeClips(list),
      paths,
    );
    // An exact count, to be changed whenever a page sound is added or removed. It also stops an
    // empty list from passing the loop below unchecked.
    expect(Object.keys(clips)).toHaveLength(28);
    for (const [path, { seconds, peak }] of Object.entries(clips)) {
      expect(seconds, path).toBeGreaterThan(0.05);
      expect(seconds, path).toBeLessThan(3.2);
      // The peak in decibels below full scale: -14 corresponds to about 0.2 of the largest value.
      // A silent clip gives minus infinity and fails.
      expect(20 * Math.log10(peak), path).toBeGreaterThan(-14);
      // A peak of 1 or more would mean that the sound reaches full scale, where it may be cut off.
      expect(peak, path).toBeLessThan(1);
    }
  });
});
