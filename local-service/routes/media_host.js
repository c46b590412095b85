// @ts-check
// The media host: the files under local-service/media/ served under /media/ with their length, content
// type and byte ranges (video elements seek with them). With the test hooks on, a test can make the
// host misbehave for a path (POST /__test/media-fault), to see a download refuse what it must refuse.
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isObject } from '../checks.js';
import { invalidInput, notFound } from '../router.js';
import { contentType, resolveInside, sendFile } from '../static_files.js';

/** Where the media host's files lie. */
export const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));
const PREFIX = '/media/';

/**
 * How the host misbehaves for a path:
 * - "redirect": a 302 to the same file;
 * - "wrong_bytes": the file's length, one byte of it changed;
 * - "short_body": the full Content-Length, then half the file and a closed connection;
 * - "slow_body": the file in chunks of `chunk_bytes` every `delay_ms`;
 * - "oversized_length": a Content-Length of `content_length`, then a closed connection.
 * @typedef {{ fault: 'redirect' | 'wrong_bytes' | 'short_body' | 'slow_body' | 'oversized_length', remaining: number | null, delayMs: number, chunkBytes: number, contentLength: number }} Fault
 */
const FAULTS = ['redirect', 'wrong_bytes', 'short_body', 'slow_body', 'oversized_length'];

/** @type {import('../deps.js').RouteModule} */
export function mediaHostRoutes({ options }) {
  /** Faults by path ("*": every path). @type {Map<string, Fault>} */
  const faults = new Map();

  /** The fault for a request, counted down. @param {string} path */
  function takeFault(path) {
    const key = faults.has(path) ? path : faults.has('*') ? '*' : null;
    if (key === null) return null;
    const fault = /** @type {Fault} */ (faults.get(key));
    if (fault.remaining !== null && --fault.remaining <= 0) faults.delete(key);
    return fault;
  }

  /** @type {import('../router.js').Handler} */
  async function serve({ req, res, path }) {
    const target = resolveInside(options.mediaDir ?? MEDIA_DIR, path.slice(PREFIX.length - 1));
    const info = target === null ? null : await stat(target).catch(() => null);
    if (target === null || !info?.isFile()) throw notFound();
    const headers = { 'cache-control': 'no-cache' };
    const fault = takeFault(path);
    if (!fault) {
      sendFile(req, res, target, info.size, headers);
      return undefined;
    }
    await misbehave(fault, req, res, target, info.size, headers);
    return undefined;
  }

  const routes = ['GET', 'HEAD'].flatMap((method) =>
    ['/media/:kind/:name', '/media/:kind/:group/:name'].map((pattern) => ({
      method,
      path: pattern,
      body: /** @type {const} */ ('none'),
      handler: serve,
    })),
  );
  if (!options.testHooks) return routes;
  return [
    ...routes,
    {
      method: 'POST',
      path: '/__test/media-fault',
      handler: ({ body }) => {
        if (!isObject(body) || typeof body.path !== 'string' || !FAULTS.includes(body.fault)) throw invalidInput();
        const count = (/** @type {unknown} */ value, /** @type {number} */ fallback) =>
          Number.isInteger(value) && /** @type {number} */ (value) > 0 ? /** @type {number} */ (value) : fallback;
        faults.set(body.path, {
          fault: body.fault,
          remaining: body.times === undefined ? null : count(body.times, 1),
          delayMs: count(body.delay_ms, 200),
          chunkBytes: count(body.chunk_bytes, 16 * 1024),
          contentLength: count(body.content_length, 150 * 1024 * 1024 + 1),
        });
        return { ok: true };
      },
    },
    {
      method: 'DELETE',
      path: '/__test/media-fault',
      body: 'none',
      handler: () => {
        faults.clear();
        return { ok: true };
      },
    },
  ];
}

/**
 * @param {Fault} fault
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} file
 * @param {number} size
 * @param {Record<string, string>} headers
 */
async function misbehave(fault, req, res, file, size, headers) {
  const common = { ...headers, 'content-type': contentType(file), 'x-content-type-options': 'nosniff' };
  switch (fault.fault) {
    case 'redirect':
      res.writeHead(302, { ...headers, location: req.url ?? '/', 'content-length': '0' }).end();
      return;
    case 'oversized_length':
      res.writeHead(200, { ...common, 'content-length': String(fault.contentLength) });
      res.flushHeaders();
      setTimeout(() => res.destroy(), 50);
      return;
    default: {
      const bytes = await readFile(file);
      if (fault.fault === 'wrong_bytes' && bytes.length > 0) bytes[bytes.length >> 1] ^= 0xff;
      res.writeHead(200, { ...common, 'content-length': String(size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      if (fault.fault === 'short_body') {
        res.write(bytes.subarray(0, size >> 1), () => setTimeout(() => res.destroy(), 50));
        return;
      }
      if (fault.fault === 'wrong_bytes') {
        res.end(bytes);
        return;
      }
      for (let at = 0; at < bytes.length && !res.destroyed; at += fault.chunkBytes) {
        res.write(bytes.subarray(at, at + fault.chunkBytes));
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      }
      res.end();
    }
  }
}
