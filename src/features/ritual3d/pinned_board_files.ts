// The files of a method board that comes with the app: a file its manifest pins by size and SHA-256, read and
// checked, and the model's content-addressed copy in the app's own files, from which the renderer loads it.
import { sha256Hex } from '../../core/digest';
import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import type { FilesPort } from '../../core/platform/files';

/** Where a method's board files lie among the app's assets and its own files, and how its errors name it. */
export interface PinnedBoard {
  /** The method's name in messages: "Meihua", "Ziwei". */
  readonly method: string;
  /** The asset folder of the files an entry without "bundled" names, with its trailing slash. */
  readonly assetDir: string;
  /** The cache folder of the model among the app's files. */
  readonly cacheDir: string;
  /** The model's file name inside the temporary folder it is written to. */
  readonly modelName: string;
}

/**
 * The bytes of a file of the manifest, read from its "bundled" path (by default the method's asset folder and the
 * name) and passed only with the pinned size and lowercase hexadecimal SHA-256; otherwise the format error
 * "<method> resource differs from pinned source".
 */
export async function pinnedBoardFile(
  board: PinnedBoard,
  asset: (path: string) => Promise<Uint8Array>,
  manifest: JsonMap,
  name: string,
): Promise<Uint8Array> {
  const files = manifest['files'];
  const entry = isJsonMap(files) ? files[name] : undefined;
  if (!isJsonMap(entry)) throw new TypeError(`The ${board.method} manifest has no entry for ${name}`);
  const bundled = entry['bundled'];
  const path = typeof bundled === 'string' ? bundled : `${board.assetDir}${name}`;
  const bytes = await asset(path);
  if (bytes.length !== entry['bytes'] || (await sha256Hex(bytes)) !== entry['sha256']) {
    throw new FormatError(`${board.method} resource differs from pinned source`);
  }
  return bytes;
}

/**
 * The model's file in the cache under its digest: a file of the same length and digest is used as it is; else the
 * bytes are written into a fresh temporary folder ("compass-..." inside the cache folder) and moved into place, and
 * the temporary folder is deleted on every path.
 */
export async function cacheBoardModel(
  board: PinnedBoard,
  files: FilesPort,
  glb: Uint8Array,
  digest: string,
): Promise<string> {
  const target = `${board.cacheDir}/${digest}.glb`;
  if ((await files.size(target)) === glb.length) {
    const existing = await files.read(target);
    if (existing !== null && (await sha256Hex(existing)) === digest) return target;
  }
  const random = crypto.getRandomValues(new Uint32Array(2));
  const temporary = `${board.cacheDir}/compass-${random[0]!.toString(36)}${random[1]!.toString(36)}`;
  try {
    await files.write(`${temporary}/${board.modelName}`, glb);
    await files.move(`${temporary}/${board.modelName}`, target);
  } finally {
    await files.delete(temporary);
  }
  return target;
}
