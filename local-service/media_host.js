// @ts-check
// The media host: the files under media/ (presence clips, pictures, card art, 3D resources), served
// under /media/ with their length, content type and byte ranges. Tests can tell it to misbehave for
// one path: answer a redirect, wrong bytes, a short body, a slow body, or a length over any limit.
import { readFile, stat } from 'node:fs/promises';
import { sendFile, resolveInside, contentType } from './static_files.js';

export const MEDIA_PREFIX = '/media/';

/** What a test can make the host do for one path. */
export const MEDIA_FAULTS = ['redirect', 'wrong-bytes', 'short-body', 'slow-body', 'oversized-length'];

/** The length the host declares with "oversized-length": one byte over 150 MiB. */
const OVERSIZED_LENGTH = 157_286_401;
const SLOW_CHUNK_BYTES = 16 * 1024;
const SLOW_INTERVAL_MS = 250;

/**
 * @typedef {object} MediaHost
 * @property {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, path: string) => Promise<void>} serve
 *   Answers a GET or HEAD of a path under /media/.
 * @property {(path: string, fault: string | null) => void} setFault  A fault for a path below /media/ (null clears it).
 * @property {(relativePath: string) => Promise<Buffer | null>} read  A file below media/, null when there is none.
 */

/**
 * @param {string} root  Absolute directory of the media files.
 * @returns {MediaHost}
 */
export function createMediaHost(root) {
  /** @type {Map<string, string>} */
  const faults = new Map();

  /** @param {string} relativePath */
  async function fileAt(relativePath) {
    const target = resolveInside(root, relativePath);
    if (target === null) return null;
    try {
      const info = await stat(target);
      return info.isFile() ? { target, size: info.size } : null;
    } catch {
      return null;
    }
  }

  return {
    setFault(path, fault) {
      if (fault === null) faults.delete(path);
      else faults.set(path, fault);
    },

    async read(relativePath) {
      const file = await fileAt(relativePath);
      return file ? readFile(file.target) : null;
    },

    async serve(req, res, path) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res
          .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
          .end('Method not allowed\n');
        return;
      }
      const relativePath = path.slice(MEDIA_PREFIX.length);
      const file = await fileAt(relativePath);
      if (file === null) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      const headers = { 'cache-control': 'no-cache' };
      const fault = faults.get(relativePath);
      const type = contentType(file.target);
      switch (fault) {
        case 'redirect':
          res.writeHead(302, { location: `${path}?moved=1`, 'content-length': '0' }).end();
          return;
        case 'wrong-bytes': {
          const bytes = await readFile(file.target);
          bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
          res.writeHead(200, { ...headers, 'content-type': type, 'content-length': String(bytes.length) });
          res.end(req.method === 'HEAD' ? undefined : bytes);
          return;
        }
        case 'short-body': {
          // The whole length is declared, half of it sent, and the connection dropped.
          const bytes = await readFile(file.target);
          res.writeHead(200, { ...headers, 'content-type': type, 'content-length': String(bytes.length) });
          res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
          return;
        }
        case 'oversized-length':
          res.writeHead(200, { ...headers, 'content-type': type, 'content-length': String(OVERSIZED_LENGTH) });
          res.write(Buffer.alloc(Math.min(file.size, 1024)), () => res.destroy());
          return;
        case 'slow-body': {
          // The file a piece at a time, each after a pause.
          const bytes = await readFile(file.target);
          res.writeHead(200, { ...headers, 'content-type': type, 'content-length': String(bytes.length) });
          let at = 0;
          const timer = setInterval(() => {
            res.write(bytes.subarray(at, at + SLOW_CHUNK_BYTES));
            at += SLOW_CHUNK_BYTES;
            if (at >= bytes.length) {
              clearInterval(timer);
              res.end();
            }
          }, SLOW_INTERVAL_MS);
          res.on('close', () => clearInterval(timer));
          return;
        }
        default:
          sendFile(req, res, file.target, file.size, headers);
      }
    },
  };
}
