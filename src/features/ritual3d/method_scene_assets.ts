/**
 * What the method scenes share in loading their pinned assets: a file of the app's scene manifest accepted only
 * with its byte count and digest, the model's copy in the model cache, and the rows of a picture turned over for
 * the renderer.
 */
import { sha256Hex } from '../../core/digest';
import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import type { FilesPort } from '../../core/platform/files';

/** A method's pinned assets: the folder of its app assets and the texts of its failures. */
export interface PinnedAssets {
  /** The folder of the method's assets, ending in "/" ("assets/ritual3d/liuren/"). */
  readonly directory: string;
  /** The method's name in the failure texts ("Liuren"). */
  readonly method: string;
  loadAsset(path: string): Promise<Uint8Array>;
}

/**
 * A file of the scene manifest: read from the entry's "bundled" asset path when it names one, else from the
 * method's folder, and accepted only when its byte count and SHA-256 are the entry's.
 */
export async function readPinnedAsset(assets: PinnedAssets, manifest: JsonMap, name: string): Promise<Uint8Array> {
  const files = manifest['files'];
  if (!isJsonMap(files)) throw new TypeError(`The ${assets.method} manifest has no files`);
  const entry = files[name];
  if (!isJsonMap(entry)) throw new TypeError(`The ${assets.method} manifest entry ${name} is not an object`);
  const bundled = entry['bundled'];
  const bytes = await assets.loadAsset(typeof bundled === 'string' ? bundled : `${assets.directory}${name}`);
  if (entry['bytes'] !== bytes.length || entry['sha256'] !== (await sha256Hex(bytes))) {
    throw new FormatError(`${assets.method} resource differs from pinned source`);
  }
  return bytes;
}

/**
 * The model's copy in the cache folder, named by its digest: kept when a copy of the same length and digest is
 * there, otherwise written as "<model>.glb" into a temporary folder named "<model>-..." and moved into place; the
 * temporary folder goes in every case.
 */
export async function cacheMethodModel(
  files: FilesPort,
  directory: string,
  model: string,
  bytes: Uint8Array,
): Promise<string> {
  const digest = await sha256Hex(bytes);
  const target = `${directory}/${digest}.glb`;
  if ((await files.size(target)) === bytes.length) {
    const existing = await files.read(target);
    if (existing !== null && (await sha256Hex(existing)) === digest) return target;
  }
  const temporary = `${directory}/${model}-${crypto.randomUUID()}`;
  try {
    await files.write(`${temporary}/${model}.glb`, bytes);
    await files.move(`${temporary}/${model}.glb`, target);
  } finally {
    await files.delete(temporary).catch(() => undefined);
  }
  return target;
}

/** Copies RGBA rows bottom to top, as the renderer's textures take the compasses' pictures. */
export function flipRows(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const row = width * 4;
  const out = new Uint8Array(row * height);
  for (let r = 0; r < height; r += 1) out.set(rgba.subarray((height - 1 - r) * row, (height - r) * row), r * row);
  return out;
}

/** A transform this close to the last one sent to a node is not sent again. */
export const SAME_TRANSFORM = 1e-10;

/** Whether two transforms agree entry by entry within `SAME_TRANSFORM`. */
export function sameTransform(last: readonly number[] | undefined, next: ArrayLike<number>): boolean {
  if (last === undefined || last.length !== next.length) return false;
  return last.every((value, i) => Math.abs(value - next[i]!) <= SAME_TRANSFORM);
}
