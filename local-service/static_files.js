// @ts-check
// The built app as a production host serves it: the content-hashed build output (under
// /bundle/) cached for a year, every other file (index.html, translations, pictures) revalidated
// by its ETag on each use, and text sent compressed with brotli or gzip when the browser accepts it. The
// compressed copies are made once, when the app is built (`precompressApp`), and lie beside each file; a
// file without a current copy is sent as it is, never compressed while a request waits.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

/** @param {string} filePath */
export function contentType(filePath) {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, or null when the path is not
 * decodable or would leave `root`.
 * @param {string} root  Absolute directory.
 * @param {string} urlPath  Raw (still encoded) path.
 */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const target = resolve(root, `.${sep}${decoded}`);
  return target === root || target.startsWith(root + sep) ? target : null;
}

/**
 * @param {string} filePath
 * @returns {Promise<{ size: number, mtimeMs: number } | null>}
 */
async function fileInfo(filePath) {
  try {
    const info = await stat(filePath);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Where the build puts its content-hashed files: a file there never changes under its name. */
const HASHED_PREFIX = '/bundle/';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|wasm)|image\/svg\+xml)/;
const MIN_COMPRESSED_SIZE = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to send, from the request's Accept-Encoding: brotli before gzip; null for none.
 * A coding given q=0 is refused.
 * @param {string | undefined} header
 * @returns {'br' | 'gzip' | null}
 */
function chooseEncoding(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (/** @type {string} */ name) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** The file name extension of each encoding's copy. */
const COPY_SUFFIX = { br: '.br', gzip: '.gz' };
/** Files up to this size get brotli's best (and slowest) setting; larger ones one that takes a second or so. */
const BEST_BROTLI_SIZE = 256 * 1024;

/**
 * The compressed copy of a file for an encoding, when it is there and not older than the file.
 * @param {string} filePath @param {{ size: number, mtimeMs: number }} info @param {'br' | 'gzip'} encoding
 */
async function currentCopy(filePath, info, encoding) {
  const copy = `${filePath}${COPY_SUFFIX[encoding]}`;
  const copyInfo = await fileInfo(copy);
  return copyInfo !== null && copyInfo.mtimeMs >= info.mtimeMs ? { path: copy, size: copyInfo.size } : null;
}

/**
 * Writes the brotli and gzip copies of every file under `root` that is sent compressed, beside it, leaving
 * those whose copies are current; answers how many files were compressed.
 * @param {string} root
 */
export async function precompressApp(root) {
  const files = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const filePath = join(entry.parentPath, entry.name);
    const info = await fileInfo(filePath);
    if (info === null || !COMPRESSIBLE.test(contentType(filePath)) || info.size < MIN_COMPRESSED_SIZE) continue;
    if ((await currentCopy(filePath, info, 'br')) && (await currentCopy(filePath, info, 'gzip'))) continue;
    files.push(filePath);
  }
  // The compressions run on the thread pool, a few at a time.
  await Promise.all(
    files.map(async (filePath) => {
      const bytes = await readFile(filePath);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: bytes.length <= BEST_BROTLI_SIZE ? 11 : 9,
            [zlibConstants.BROTLI_PARAM_LGWIN]: 24,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: 9 }),
      ]);
      await writeFile(`${filePath}${COPY_SUFFIX.br}`, br);
      await writeFile(`${filePath}${COPY_SUFFIX.gzip}`, gz);
    }),
  );
  return files.length;
}

/** A validator for one version of a file; a compressed copy has a tag of its own. */
const etagOf = (/** @type {{ size: number, mtimeMs: number }} */ info, /** @type {string | null} */ encoding) =>
  `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;

/** Whether the request's If-None-Match names the tag (or any). @param {string | undefined} header @param {string} etag */
function matchesTag(header, etag) {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim().replace(/^W\//, '');
    return trimmed === '*' || trimmed === etag;
  });
}

/**
 * Parses a single `bytes=` range; null when absent, 'invalid' when unsatisfiable.
 * @param {string | undefined} header
 * @param {number} size
 * @returns {{ start: number, end: number } | null | 'invalid'}
 */
function parseRange(header, size) {
  if (!header) return null;
  const found = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!found || (found[1] === '' && found[2] === '')) return 'invalid';
  let start;
  let end;
  if (found[1] === '') {
    start = Math.max(0, size - Number(found[2]));
    end = size - 1;
  } else {
    start = Number(found[1]);
    end = found[2] === '' ? size - 1 : Math.min(Number(found[2]), size - 1);
  }
  return start > end || start >= size ? 'invalid' : { start, end };
}

/**
 * Sends one file, honouring a single byte range (media elements ask for them).
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} filePath
 * @param {number} size
 * @param {Record<string, string>} [headers]
 */
export function sendFile(req, res, filePath, size, headers = {}) {
  const range = parseRange(req.headers.range, size);
  const common = {
    'content-type': contentType(filePath),
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    ...headers,
  };
  if (range === 'invalid') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...common,
    'content-length': String(length),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  createReadStream(filePath, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Sends one file of the app with its caching headers: a 304 when the browser's copy is
 * current; a compressed body for text the browser can decode; else the file, with ranges.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} filePath
 * @param {{ size: number, mtimeMs: number }} info
 * @param {string} cacheControl
 */
async function sendAppFile(req, res, filePath, info, cacheControl) {
  const type = contentType(filePath);
  const wanted =
    COMPRESSIBLE.test(type) && info.size >= MIN_COMPRESSED_SIZE ? chooseEncoding(req.headers['accept-encoding']) : null;
  const copy = wanted === null ? null : await currentCopy(filePath, info, wanted);
  const encoding = copy === null ? null : wanted;
  const etag = etagOf(info, encoding);
  const headers = {
    'cache-control': cacheControl,
    etag,
    'last-modified': new Date(info.mtimeMs).toUTCString(),
    ...(COMPRESSIBLE.test(type) ? { vary: 'Accept-Encoding' } : {}),
  };
  if (matchesTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (copy === null || encoding === null) {
    sendFile(req, res, filePath, info.size, headers);
    return;
  }
  res.writeHead(200, {
    ...headers,
    'content-type': type,
    'content-encoding': encoding,
    'content-length': String(copy.size),
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(copy.path)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Whether the browser asks for a page to show (a link followed, an address typed), not a file a page uses. @param {import('node:http').IncomingMessage} req */
const navigation = (req) =>
  req.headers['sec-fetch-mode'] === 'navigate' || /\btext\/html\b/.test(req.headers.accept ?? '');

/**
 * Serves the built app: a file when the path names one, a 404 for a missing
 * file, else `index.html` so that client routes load the app.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} root  Absolute directory.
 * @param {string} urlPath
 */
export async function serveApp(req, res, root, urlPath) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
    return;
  }
  const target = resolveInside(root, urlPath);
  const info = target === null ? null : await fileInfo(target);
  if (target !== null && info !== null) {
    await sendAppFile(req, res, target, info, urlPath.startsWith(HASHED_PREFIX) ? IMMUTABLE : REVALIDATE);
    return;
  }
  // A missing file is a 404; client routes load the app: every path without a file extension, and every page
  // the browser navigates to (a share code such as "/s/abc.defgh" may look like a file name).
  if (/\.[A-Za-z0-9]+$/.test(urlPath) && !navigation(req)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  const index = join(root, 'index.html');
  const indexInfo = await fileInfo(index);
  if (indexInfo === null) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built yet.\n');
    return;
  }
  await sendAppFile(req, res, index, indexInfo, REVALIDATE);
}
