// @ts-check
// Makes the ritual table content: models, motion tracks, the studio light, tabletop pictures and
// sounds, the media host's files with their manifest, the app's bundled copies and the template of
// "assets/ritual3d/index.json". Deterministic: the same sources give the same bytes. Encoded files
// (WebP, m4a) are re-encoded only when their source changed, so a run without ffmpeg reproduces
// the committed tree.
//
//   npm run ritual3d:generate            write the content into the tree
//   npm run ritual3d:generate -- --check  compare a fresh generation with the tree, write nothing
//   ... -- --check --tables | --boards    compare only the table content, or only the method boards
//
// It also makes the method boards that come with the app: for each of meihua, qimen, liuren and
// ziwei the model, the material atlas and "assets/ritual3d/<method>/manifest.json" pinning them.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clip, PAGE_CLIPS, pcm16, RATE, TABLE_CLIPS } from './foley.mjs';
import { atlas } from './board_maps.mjs';
import { BOARDS } from './boards.mjs';
import { studioIbl } from './ibl.mjs';
import { ffmpeg, sha256 } from './lib.mjs';
import { MODELS } from './models.mjs';
import { PERSONAS, setting, smallProps, tabletop } from './tabletops.mjs';
import { cardTrack, coinTrack, runeTrack, stalkTrack, stickTrack } from './tracks.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MEDIA_DIR = 'local-service/media/ritual3d';
const MEDIA_MANIFEST = `${MEDIA_DIR}/manifest.json`;
const ASSET_MANIFEST = 'tools/ritual3d/assets.json';
const INDEX_TEMPLATE = 'tools/ritual3d/index.template.json';
/** The media host's path of a file: content-addressed. */
const mediaPath = (/** @type {string} */ digest, /** @type {string} */ extension) =>
  `/media/ritual3d/v1/${digest}.${extension}`;

/** Personas whose tabletop may ship inside the app (the index can point at the bundled copy). */
const BUNDLED_TABLETOPS = ['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste'];
const SMALL_PROPS = /** @type {const} */ (['xuanhe', 'suyun', 'tingsong']);
const SCENE_KEYS = [...Object.keys(PERSONAS), 'xuanhe-erqian'];

/** @typedef {{ bytes: number, sha256: string, path?: string, source?: string }} Entry */
/** @typedef {{ version: 1, files: Record<string, Entry> }} Manifest */

const check = process.argv.includes('--check');
/** Which content a check covers: the table content, the method boards, or both. */
const part = process.argv.includes('--boards') ? 'boards' : process.argv.includes('--tables') ? 'tables' : 'all';
if (part !== 'all' && !check) throw new Error('--tables and --boards only go with --check');
const tables = part !== 'boards';
const boards = part !== 'tables';

/** @param {string} path @returns {Manifest} */
function readManifest(path) {
  const file = join(ROOT, path);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : { version: 1, files: {} };
}
const previous = { media: readManifest(MEDIA_MANIFEST), assets: readManifest(ASSET_MANIFEST) };

/**
 * An encoded file: the committed bytes when their source is unchanged, else ffmpeg's output.
 * @param {{ committed: Entry | undefined, file: string | undefined }} before
 * @param {Uint8Array} source  raw input
 * @param {string[]} input @param {string[]} output @param {string} extension
 */
function encoded(before, source, input, output, extension) {
  const key = sha256(`${input.join(' ')}|${output.join(' ')}|${sha256(source)}`);
  if (before.committed?.source === key && before.file && existsSync(before.file)) {
    const bytes = new Uint8Array(readFileSync(before.file));
    if (sha256(bytes) === before.committed.sha256) return { bytes, source: key };
  }
  return { bytes: ffmpeg(input, output, extension, source), source: key };
}

/** @param {{ width: number, height: number, rgb: Uint8Array }} picture @param {{ committed: Entry | undefined, file: string | undefined }} before */
function webp(picture, before) {
  return encoded(
    before,
    picture.rgb,
    ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${picture.width}x${picture.height}`],
    ['-frames:v', '1', '-c:v', 'libwebp', '-quality', '80', '-preset', 'picture'],
    'webp',
  );
}

/** @param {Uint8Array} pcm @param {{ committed: Entry | undefined, file: string | undefined }} before */
function m4a(pcm, before) {
  return encoded(before, pcm, ['-f', 's16le', '-ar', String(RATE), '-ac', '1'], ['-c:a', 'aac', '-b:a', '96k'], 'm4a');
}

/** Where the previous run put a media file of this name. @param {string} name */
const mediaBefore = (name) => {
  const committed = previous.media.files[name];
  return { committed, file: committed?.path ? join(ROOT, MEDIA_DIR, committed.path) : undefined };
};
/** @param {string} path  under public/ */
const assetBefore = (path) => ({ committed: previous.assets.files[path], file: join(ROOT, 'public', path) });

// ---- the media host's files ----

/** @type {Map<string, { bytes: Uint8Array, extension: string, source?: string, bundled?: string }>} */
const media = new Map();
/** @type {Record<string, string[]>} */
const groups = {};

/** @type {Map<string, { bytes: Uint8Array, source?: string }>} */
const assets = new Map();
if (tables) {
  for (const [name, build] of Object.entries(MODELS)) {
    const model = await build();
    const track =
      name === 'coins'
        ? await coinTrack(model)
        : name === 'sticks'
          ? stickTrack(model)
          : name === 'dayan'
            ? stalkTrack(model)
            : name === 'cards'
              ? cardTrack(model)
              : runeTrack(model);
    media.set(`${name}.glb`, { bytes: model.glb, extension: 'glb' });
    media.set(`${name}.json`, { bytes: track.json, extension: 'json' });
    media.set(`${name}.poses`, { bytes: track.poses, extension: 'poses' });
    const clips = TABLE_CLIPS[/** @type {keyof typeof TABLE_CLIPS} */ (name)].map((c) => `sfx-${c}.pcm`);
    groups[name] = [`${name}.glb`, `${name}.json`, `${name}.poses`, 'studio-ibl.ktx', ...clips];
  }
  media.set('studio-ibl.ktx', { bytes: studioIbl(), extension: 'ktx' });

  /** @type {Map<string, Uint8Array>} */
  const pcmOf = new Map();
  const pcm = (/** @type {string} */ name) => {
    let bytes = pcmOf.get(name);
    if (!bytes) {
      bytes = pcm16(clip(name).signal);
      pcmOf.set(name, bytes);
    }
    return bytes;
  };
  for (const name of new Set(Object.values(TABLE_CLIPS).flat()))
    media.set(`sfx-${name}.pcm`, { bytes: pcm(name), extension: 'pcm' });

  for (const persona of Object.keys(PERSONAS)) {
    const name = `tabletop-${persona}.webp`;
    const bundled = BUNDLED_TABLETOPS.includes(persona) ? `assets/ritual3d/tabletops/${name}` : undefined;
    const picture = webp(tabletop(persona), mediaBefore(name));
    media.set(name, { ...picture, extension: 'webp', bundled });
    if (bundled) assets.set(bundled, picture);
  }
  for (const persona of SMALL_PROPS) {
    const name = `setting-${persona}-small-props.webp`;
    const bundled = `assets/ritual3d/tabletops/${name}`;
    const picture = webp(smallProps(persona), mediaBefore(name));
    media.set(name, { ...picture, extension: 'webp', bundled });
    assets.set(bundled, picture);
    groups[`scene-${persona}-small-props`] = [name];
  }
  for (const key of SCENE_KEYS) {
    const path = `assets/ritual3d/tabletops/setting-${key}.webp`;
    assets.set(path, webp(setting(key), assetBefore(path)));
  }
  for (const name of PAGE_CLIPS) {
    const path = `assets/sfx/${name}.m4a`;
    // 3 dB lower than the table's copy: AAC overshoots on sharp attacks, and the players add their own gain.
    assets.set(path, m4a(pcm16(clip(name).signal.map((v) => v * 0.708)), assetBefore(path)));
  }
}

// ---- the method boards: model, atlas and the manifest that pins them ----

/** @type {Record<string, Manifest>} */
const boardManifests = {};
/** Entries of the app's assets that a check of the tables alone keeps as they are. */
/** @type {Record<string, Entry>} */
const kept = {};
for (const [method, { model, build }] of Object.entries(BOARDS)) {
  const dir = `assets/ritual3d/${method}`;
  // The scene prepares the model's group: the studio light, shared with the table.
  groups[method] = ['studio-ibl.ktx'];
  if (!boards) {
    for (const [path, entry] of Object.entries(previous.assets.files))
      if (path.startsWith(`${dir}/`)) kept[path] = entry;
    continue;
  }
  const board = await build();
  const atlasPath = `${dir}/material-atlas.webp`;
  const pictures = webp(atlas(/** @type {keyof typeof BOARDS} */ (method)), assetBefore(atlasPath));
  assets.set(`${dir}/${model}`, { bytes: board.glb });
  assets.set(atlasPath, pictures);
  boardManifests[method] = {
    version: 1,
    files: Object.fromEntries(
      [
        [model, board.glb],
        ['material-atlas.webp', pictures.bytes],
      ]
        .sort(([a], [b]) => String(a).localeCompare(String(b)))
        .map(([name, bytes]) => [name, { bytes: bytes.length, sha256: sha256(/** @type {Uint8Array} */ (bytes)) }]),
    ),
  };
}

// ---- scenes and the index template ----

/** @type {Record<string, Record<string, unknown>>} */
const scenes = {};
for (const key of SCENE_KEYS) {
  const persona = key === 'xuanhe-erqian' ? 'xuanhe' : key;
  const p = PERSONAS[persona];
  const tabletopName = `tabletop-${persona}.webp`;
  groups[`scene-${key}`] = [tabletopName];
  scenes[key] = {
    group: `scene-${key}`,
    tabletop: tabletopName,
    surface: p.surface,
    background: p.background,
    warm_lux: p.warm.lux,
    warm_kelvin: p.warm.kelvin,
    warm_direction: p.warm.direction,
    cool_lux: p.coolLux,
  };
}

/** @type {Record<string, Record<string, unknown>>} */
const indexFiles = {};
/** @type {Manifest} */
const mediaManifest = { version: 1, files: {} };
/** @type {Map<string, Uint8Array>} */
const outputs = new Map();
for (const [name, file] of [...media].sort(([a], [b]) => a.localeCompare(b))) {
  const digest = sha256(file.bytes);
  indexFiles[name] = {
    url: mediaPath(digest, file.extension),
    ...(file.bundled ? { bundled: file.bundled } : {}),
    sha256: digest,
    bytes: file.bytes.length,
    extension: file.extension,
  };
  const path = `v1/${digest}.${file.extension}`;
  mediaManifest.files[name] = {
    path,
    bytes: file.bytes.length,
    sha256: digest,
    ...(file.source ? { source: file.source } : {}),
  };
  outputs.set(`${MEDIA_DIR}/${path}`, file.bytes);
}
/** @type {Manifest} */
const assetManifest = { version: 1, files: {} };
/** @type {[string, Entry][]} */
const assetEntries = [...assets].map(([path, file]) => [
  path,
  { bytes: file.bytes.length, sha256: sha256(file.bytes), ...(file.source ? { source: file.source } : {}) },
]);
for (const [path, entry] of [...assetEntries, ...Object.entries(kept)].sort(([a], [b]) => a.localeCompare(b)))
  assetManifest.files[path] = entry;
for (const [path, file] of assets) outputs.set(`public/${path}`, file.bytes);
const text = (/** @type {unknown} */ value) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
for (const [method, manifest] of Object.entries(boardManifests))
  outputs.set(`public/assets/ritual3d/${method}/manifest.json`, text(manifest));
/** Entries of the app's asset manifest that differ from the committed one (a check of the boards alone). */
const differingEntries = [];
if (tables) {
  outputs.set(INDEX_TEMPLATE, text({ version: 1, files: indexFiles, groups, scenes }));
  outputs.set(MEDIA_MANIFEST, text(mediaManifest));
  outputs.set(ASSET_MANIFEST, text(assetManifest));
} else {
  for (const [path, entry] of assetEntries)
    if (JSON.stringify(previous.assets.files[path]) !== JSON.stringify(entry)) differingEntries.push(path);
}

// ---- write, or compare ----

/** Generated files that a run owns: everything under these folders that it did not make is stale. */
const OWNED = [
  ...(tables ? [`${MEDIA_DIR}/v1`, 'public/assets/sfx', 'public/assets/ritual3d/tabletops'] : []),
  ...(boards ? Object.keys(BOARDS).map((method) => `public/assets/ritual3d/${method}`) : []),
];
const stale = OWNED.flatMap((dir) =>
  existsSync(join(ROOT, dir))
    ? readdirSync(join(ROOT, dir))
        .map((name) => `${dir}/${name}`)
        .filter((path) => !outputs.has(path))
    : [],
);

if (check) {
  const differing = [...outputs].filter(([path, bytes]) => {
    const file = join(ROOT, path);
    return !existsSync(file) || sha256(new Uint8Array(readFileSync(file))) !== sha256(bytes);
  });
  for (const [path] of differing) console.error(`differs: ${path}`);
  for (const path of stale) console.error(`not generated: ${path}`);
  for (const path of differingEntries) console.error(`differs: ${ASSET_MANIFEST} entry ${path}`);
  if (differing.length || stale.length || differingEntries.length) process.exit(1);
  console.log(`ritual3d: ${outputs.size} files match a fresh generation`);
} else {
  for (const path of stale) rmSync(join(ROOT, path));
  let total = 0;
  for (const [path, bytes] of outputs) {
    mkdirSync(dirname(join(ROOT, path)), { recursive: true });
    writeFileSync(join(ROOT, path), bytes);
    total += bytes.length;
  }
  console.log(
    `ritual3d: wrote ${outputs.size} files, ${(total / 1048576).toFixed(2)} MiB; removed ${stale.length} stale`,
  );
}
