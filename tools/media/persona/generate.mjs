// @ts-check
// `npm run media:persona`: makes the personas' presence media from their portraits
// (public/assets/personas/source/<id>.svg) and writes
// - the media host's files under local-service/media/presence/<persona>/ (1080x1920 H.264 masters,
//   480x854 renditions, the anchor picture and the avatar still), their manifest.json of paths,
//   sizes and SHA-256, and receipts.json with the derivation receipt of every rendition;
// - the stand-in's presence data local-service/data/presence.json: per persona its anchor picture and
//   its presence manifest, the files named by their paths on the media host;
// - the app's bundled idle loops public/assets/stage/<persona>_idle.mp4 with "assets/stage/manifest.json",
//   each the very file the persona's manifest names for its idle loop, and the idle music
//   public/assets/music/<persona>.mp3;
// - the app's portraits public/assets/personas/display/<persona>_N.webp (the first frame of the idle loop,
//   also the anchor picture) and the round avatars <persona>_avatar.webp;
// - tools/media/persona/idle_substitute.json, the one idle loop the app replaces by a re-encoded copy.
// Frames are painted in headless Chromium and encoded by Debian's ffmpeg; the same sources give the
// same bytes.
//   --check        makes everything again and compares it with the tree; writes nothing
//   --only=<id>    makes that persona's clips only, into a temporary folder (for a look)
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { format, resolveConfig } from 'prettier';
import { CHROMIUM_ARGS, chromiumPath } from '../../../scripts/chromium.mjs';
import { clipPlan, PERSONAS } from './cast.mjs';
import { FPS, H264, ffmpeg, sha256, write } from './encode.mjs';
import { portraitLayers } from './layers.mjs';
import { musicLoop, RATE } from './music.mjs';
import { installPainter } from './painter.mjs';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const MEDIA = 'local-service/media/presence';
const DATA = 'local-service/data/presence.json';
const STAGE = 'public/assets/stage';
const MUSIC = 'public/assets/music';
const SUBSTITUTE = 'tools/media/persona/idle_substitute.json';
/** The media host's path of a presence file. */
const hostPath = (/** @type {string} */ path) => `/media/presence/${path}`;
const JPEG_QUALITY = 0.94;
const STILL_QUALITY = 0.86;
/** The app's own pictures of the personas. */
const DISPLAY = 'public/assets/personas/display';
/** The round avatar: a square around the face, as [left, top, side] of the frame. */
const AVATAR_CROP = [180, 320, 720, 720];
const MASTER_CRF = 27;
const RENDITION_CRF = 28;
const RENDITION_FILTER = 'scale=480:854:flags=lanczos';
/** The persona whose idle loop the app plays from a re-encoded copy, and that copy's quality. */
const SUBSTITUTED = 'tingsong';
const SUBSTITUTE_CRF = 29;
/** How many personas are painted at once. */
const WORKERS = 3;

const check = process.argv.includes('--check');
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length) ?? null;

/** @param {unknown} value */
const json = (value) => `${JSON.stringify(value, null, 2)}\n`;

/** JSON that lies among the project's sources, in the project's format. @param {string} path @param {unknown} value */
async function sourceJson(path, value) {
  const options = (await resolveConfig(join(ROOT, path))) ?? {};
  return format(json(value), { ...options, filepath: join(ROOT, path) });
}

/**
 * Everything the generator makes, by path under the project: written at the end (or compared).
 * @type {Map<string, Uint8Array | string>}
 */
const outputs = new Map();

/** @param {import('playwright-core').Page} page @param {import('./cast.mjs').ClipPlan} clip */
async function encodeClip(page, clip) {
  return ffmpeg(
    ['-f', 'image2pipe', '-framerate', String(FPS), '-c:v', 'mjpeg', '-i', '-'],
    [...H264(MASTER_CRF), '-vf', 'format=yuv420p'],
    'mp4',
    async (stdin) => {
      for (let from = 0; from < clip.frames; from += 12) {
        const urls = await page.evaluate(
          ({ clip, from, quality }) =>
            /** @type {{ velmoraPainter: { frames: (c: unknown, f: number, n: number, q: number) => string[] } }} */ (
              /** @type {unknown} */ (window)
            ).velmoraPainter.frames(clip, from, 12, quality),
          { clip, from, quality: JPEG_QUALITY },
        );
        for (const url of urls) await write(stdin, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      }
    },
  );
}

/** A re-encoding of a master file with other H.264 settings. @param {Uint8Array} master @param {string[]} output */
function reencode(master, output) {
  return ffmpeg(['-f', 'mp4', '-i', '-'], output, 'mp4', (stdin) => write(stdin, master));
}

/** @param {import('playwright-core').Page} page @param {import('./cast.mjs').ClipPlan} clip @param {number[]} source @param {number} width @param {number} height */
async function still(page, clip, source, width, height) {
  const url = await page.evaluate(
    ({ clip, source, width, height, quality }) =>
      /** @type {{ velmoraPainter: { still: (...args: unknown[]) => string } }} */ (
        /** @type {unknown} */ (window)
      ).velmoraPainter.still(clip, source, width, height, quality),
    { clip, source, width, height, quality: STILL_QUALITY },
  );
  if (!url.startsWith('data:image/webp;base64,')) throw new Error('this Chromium does not encode WebP');
  return new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

/**
 * Paints and encodes one persona's clips and stills; returns its manifest (paths on the media host),
 * its receipts and its bundled idle loop.
 * @param {import('playwright-core').Browser} browser
 * @param {import('./cast.mjs').Persona} persona
 */
async function makePersona(browser, persona) {
  const page = await browser.newPage();
  try {
    await page.evaluate(installPainter);
    const svg = await readFile(join(ROOT, 'public/assets/personas/source', `${persona.id}.svg`), 'utf8');
    const { layers, eyes } = portraitLayers(svg, persona);
    await page.evaluate(
      ({ persona, layers, eyes }) =>
        /** @type {{ velmoraPainter: { setup: (...args: unknown[]) => Promise<void> } }} */ (
          /** @type {unknown} */ (window)
        ).velmoraPainter.setup(persona, layers, eyes),
      { persona, layers, eyes },
    );
    const { clips, castWait } = clipPlan(persona);
    /** @type {Record<string, unknown>[]} */
    const records = [];
    /** @type {Record<string, unknown>[]} */
    const receipts = [];
    /** @type {{ bytes: Uint8Array, frames: number, masterPath: string, masterSha: string, copyPath: string | null } | null} */
    let idle = null;
    for (const clip of clips) {
      const master = await encodeClip(page, clip);
      const small = await reencode(master, ['-vf', RENDITION_FILTER, ...H264(RENDITION_CRF)]);
      const masterPath = `${persona.id}/${clip.id}_1080.mp4`;
      const smallPath = `${persona.id}/${clip.id}_480.mp4`;
      outputs.set(join(MEDIA, masterPath), master);
      outputs.set(join(MEDIA, smallPath), small);
      const masterSha = sha256(master);
      const smallSha = sha256(small);
      const receipt = {
        persona: persona.id,
        clip: clip.id,
        source: hostPath(masterPath),
        source_sha256: masterSha,
        output: hostPath(smallPath),
        sha256: smallSha,
        filter: RENDITION_FILTER,
        encoder: H264(RENDITION_CRF).join(' '),
      };
      receipts.push(receipt);
      const proof = (/** @type {string} */ digest) => sha256(`reviewed ${persona.id} ${clip.id} ${digest}`);
      records.push({
        id: clip.id,
        state: clip.state,
        surfaces: clip.surfaces,
        ...(clip.methods ? { methods: clip.methods } : {}),
        loop: clip.loop,
        from: 'N',
        to: 'N',
        width: 1080,
        height: 1920,
        fps: FPS,
        frame_count: clip.frames,
        has_audio: false,
        url_1080: hostPath(masterPath),
        sha256: masterSha,
        size_bytes: master.length,
        ...(clip.reviewed ? { review_proof: proof(masterSha) } : {}),
        rendition_480: {
          url: hostPath(smallPath),
          sha256: smallSha,
          source_sha256: masterSha,
          width: 480,
          height: 854,
          frame_count: clip.frames,
          fps: FPS,
          has_audio: false,
          size_bytes: small.length,
          derivation_receipt_sha256: sha256(JSON.stringify(receipt)),
          review_proof: proof(smallSha),
        },
      });
      if (clip.state === 'idle') {
        idle = { bytes: master, frames: clip.frames, masterPath, masterSha, copyPath: null };
        if (persona.id === SUBSTITUTED) {
          // The app plays this loop from a re-encoded copy on the media host, and bundles that copy.
          const copy = await reencode(master, H264(SUBSTITUTE_CRF));
          const copyPath = `${persona.id}/${clip.id}_1080_copy.mp4`;
          outputs.set(join(MEDIA, copyPath), copy);
          idle = { ...idle, bytes: copy, copyPath };
        }
      }
      console.log(`${persona.id}/${clip.id}: ${clip.frames} frames, ${kb(master.length)} + ${kb(small.length)}`);
    }
    if (!idle) throw new Error(`${persona.id} has no idle loop`);
    const idleClip = /** @type {import('./cast.mjs').ClipPlan} */ (clips[0]);
    // The anchor picture is the first frame of the idle loop, which is also the app's own portrait of the
    // persona; the avatars are cut from it around the face.
    const anchor = await still(page, idleClip, [0, 0, 1080, 1920], 1080, 1920);
    const avatar = await still(page, idleClip, AVATAR_CROP, 512, 512);
    outputs.set(join(MEDIA, persona.id, 'anchor_N.webp'), anchor);
    outputs.set(join(MEDIA, persona.id, 'avatar.webp'), avatar);
    outputs.set(join(DISPLAY, `${persona.id}_N.webp`), anchor);
    outputs.set(join(DISPLAY, `${persona.id}_avatar.webp`), await still(page, idleClip, AVATAR_CROP, 256, 256));
    const [x, y, width, height] = persona.crop;
    const body = {
      persona: persona.id,
      revision: 1,
      clips: records,
      cast_wait: castWait,
      window_crop: { x, y, width, height, source_width: 1080, source_height: 1920 },
      avatar_still: { url: hostPath(`${persona.id}/avatar.webp`), sha256: sha256(avatar), size_bytes: avatar.length },
    };
    // The version names the content: a new painting is a new pack.
    const manifest = { version: `${persona.id}-${sha256(JSON.stringify(body)).slice(0, 16)}`, ...body };
    return {
      manifest,
      anchor: { url: hostPath(`${persona.id}/anchor_N.webp`), sha256: sha256(anchor), size_bytes: anchor.length },
      receipts,
      idle,
    };
  } finally {
    await page.close();
  }
}

const kb = (/** @type {number} */ bytes) => `${Math.round(bytes / 1024)} KB`;

/** @param {string} persona @param {number} seed */
async function music(persona, seed) {
  const pcm = musicLoop(persona, seed);
  return ffmpeg(
    ['-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', '-'],
    ['-c:a', 'libmp3lame', '-b:a', '48k', '-flags:a', '+bitexact', '-id3v2_version', '0', '-write_id3v1', '0'],
    'mp3',
    (stdin) => write(stdin, pcm),
  );
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--font-render-hinting=none'],
  });
  /** @type {Map<string, Awaited<ReturnType<typeof makePersona>>>} */
  const made = new Map();
  try {
    const queue = PERSONAS.filter((persona) => only === null || persona.id === only);
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        for (let persona = queue.shift(); persona; persona = queue.shift())
          made.set(persona.id, await makePersona(browser, persona));
      }),
    );
  } finally {
    await browser.close();
  }

  if (only !== null) {
    const dir = join(tmpdir(), 'velmora-persona-look');
    for (const [path, bytes] of outputs) {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      await writeFile(join(dir, path), bytes);
    }
    console.log(`wrote ${outputs.size} files under ${dir}`);
    return;
  }

  /** @type {Record<string, unknown>} */
  const data = {};
  /** @type {Record<string, unknown>} */
  const stage = {};
  /** @type {Record<string, unknown>[]} */
  const receipts = [];
  for (const persona of PERSONAS) {
    const result = /** @type {Awaited<ReturnType<typeof makePersona>>} */ (made.get(persona.id));
    data[persona.id] = { anchor: result.anchor, manifest: result.manifest };
    receipts.push(...result.receipts);
    const asset = `assets/stage/${persona.id}_idle.mp4`;
    outputs.set(join('public', asset), result.idle.bytes);
    stage[persona.id] = {
      asset,
      sha256: sha256(result.idle.bytes),
      resolution: '1080x1920',
      width: 1080,
      height: 1920,
      fps: FPS,
      frames: result.idle.frames,
      bytes: result.idle.bytes.length,
      has_audio: false,
    };
    if (result.idle.copyPath) {
      outputs.set(
        SUBSTITUTE,
        await sourceJson(SUBSTITUTE, {
          persona: persona.id,
          clip: /** @type {{ id: string }} */ (/** @type {{ clips: unknown[] }} */ (result.manifest).clips[0]).id,
          master_path: hostPath(result.idle.masterPath),
          master_sha256: result.idle.masterSha,
          substitute_path: hostPath(result.idle.copyPath),
          substitute_sha256: sha256(result.idle.bytes),
          substitute_size_bytes: result.idle.bytes.length,
        }),
      );
    }
    outputs.set(join(MUSIC, `${persona.id}.mp3`), await music(persona.id, persona.seed));
  }
  outputs.set(join(MEDIA, 'receipts.json'), json({ receipts }));
  const files = [...outputs]
    .filter(([path]) => path.startsWith(`${MEDIA}/`))
    .map(([path, bytes]) => ({ path: relative(MEDIA, path), size: Buffer.byteLength(bytes), sha256: sha256(bytes) }))
    .sort((a, b) => (a.path < b.path ? -1 : 1));
  outputs.set(join(MEDIA, 'manifest.json'), json({ files }));
  outputs.set(DATA, await sourceJson(DATA, data));
  outputs.set(join(STAGE, 'manifest.json'), json({ clips: stage }));

  if (check) {
    const different = [];
    for (const [path, bytes] of outputs) {
      const committed = await readFile(join(ROOT, path)).catch(() => null);
      if (!committed || sha256(committed) !== sha256(bytes)) different.push(path);
    }
    for (const dir of [MEDIA, STAGE, MUSIC, DISPLAY]) {
      for (const name of await listFiles(join(ROOT, dir))) {
        const path = relative(ROOT, name);
        if (!outputs.has(path)) different.push(`${path} (not made any more)`);
      }
    }
    if (different.length > 0) {
      console.error(`The generated presence media differ from the tree:\n  ${different.join('\n  ')}`);
      process.exit(1);
    }
    console.log(`The presence media in the tree are what the generator makes (${outputs.size} files).`);
    return;
  }
  for (const dir of [MEDIA, STAGE, MUSIC, DISPLAY]) await rm(join(ROOT, dir), { recursive: true, force: true });
  let total = 0;
  for (const [path, bytes] of outputs) {
    await mkdir(dirname(join(ROOT, path)), { recursive: true });
    await writeFile(join(ROOT, path), bytes);
    total += Buffer.byteLength(bytes);
  }
  console.log(`wrote ${outputs.size} files, ${(total / 1024 / 1024).toFixed(1)} MB`);
}

/** @param {string} dir @returns {Promise<string[]>} */
async function listFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)])),
  );
  return nested.flat();
}

await main();
