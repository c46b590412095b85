import { StateError } from '../errors';

/**
 * The app-support directory: plain files under slash-separated relative paths.
 * Complete files are written under a temporary ".part" name and then moved
 * into place, so a reader never sees half a file.
 */
export interface FilesPort {
  read(path: string): Promise<Uint8Array | null>;
  /** The length of a file in bytes, null when there is none. */
  size(path: string): Promise<number | null>;
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a whole file in place, creating its folders; the caller moves it into place itself. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, within its folder or into another existing one, replacing any file of the new name. */
  move(from: string, to: string): Promise<void>;
  /** Opens a file for writing from its start (emptied first), creating its folders. */
  openWrite(path: string): Promise<FileSink>;
  /** The file's bytes as a stream of chunks; null when there is none. */
  openRead(path: string): Promise<ReadableStream<Uint8Array> | null>;
  /** The file as a Blob (backed by the file itself in the browser); null when there is none. */
  blob(path: string): Promise<Blob | null>;
  /** Deletes a file or, recursively, a folder; an absent path is no failure. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** A file opened for writing: chunks go to it in order until it is closed or abandoned. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing; what was written so far stays until the caller deletes it. */
  abort(): Promise<void>;
}

/** How many bytes a file stream hands out at a time. */
const READ_CHUNK = 1 << 20;

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new StateError(`Invalid app file path: ${path}`);
  }
  return parts;
}

/** Files kept in memory, for tests. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();

  async read(path: string): Promise<Uint8Array | null> {
    return this.files.get(segments(path).join('/')) ?? null;
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(segments(path).join('/'))?.length ?? null;
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(segments(path).join('/'), bytes.slice());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(segments(path).join('/'), bytes.slice());
  }

  async move(from: string, to: string): Promise<void> {
    const source = segments(from).join('/');
    const bytes = this.files.get(source);
    if (!bytes) throw new StateError(`No app file at ${from}`);
    this.files.delete(source);
    this.files.set(segments(to).join('/'), bytes);
  }

  async delete(path: string): Promise<void> {
    const key = segments(path).join('/');
    for (const name of [...this.files.keys()]) {
      if (name === key || name.startsWith(`${key}/`)) this.files.delete(name);
    }
  }

  async exists(path: string): Promise<boolean> {
    const key = segments(path).join('/');
    return [...this.files.keys()].some((name) => name === key || name.startsWith(`${key}/`));
  }

  async openWrite(path: string): Promise<FileSink> {
    const key = segments(path).join('/');
    const chunks: Uint8Array[] = [];
    const flush = () => {
      const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      this.files.set(key, bytes);
    };
    this.files.set(key, new Uint8Array(0));
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
        flush();
      },
      close: async () => flush(),
      abort: async () => flush(),
    };
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array> | null> {
    const bytes = this.files.get(segments(path).join('/'));
    if (!bytes) return null;
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.slice(at, at + READ_CHUNK));
        at += READ_CHUNK;
      },
    });
  }

  async blob(path: string): Promise<Blob | null> {
    const bytes = this.files.get(segments(path).join('/'));
    return bytes ? new Blob([bytes as BlobPart]) : null;
  }
}

type MovableHandle = FileSystemFileHandle & {
  move?: (...target: [string] | [FileSystemDirectoryHandle, string]) => Promise<void>;
};

/** The browser's app-support directory, in the origin private file system. */
export class OpfsFiles implements FilesPort {
  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch {
        return null;
      }
    }
    return dir;
  }

  private async file(path: string): Promise<File | null> {
    const parts = segments(path);
    const dir = await this.folder(parts.slice(0, -1), false);
    if (!dir) return null;
    try {
      return await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    } catch {
      return null;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    const file = await this.file(path);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  async size(path: string): Promise<number | null> {
    return (await this.file(path))?.size ?? null;
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const parts = segments(path);
    const name = parts[parts.length - 1]!;
    const dir = (await this.folder(parts.slice(0, -1), true))!;
    const part = (await dir.getFileHandle(`${name}.part`, { create: true })) as MovableHandle;
    const writable = await part.createWritable();
    await writable.write(bytes as BufferSource);
    await writable.close();
    if (typeof part.move === 'function') {
      await dir.removeEntry(name).catch(() => undefined);
      await part.move(name);
      return;
    }
    const target = await dir.getFileHandle(name, { create: true });
    const out = await target.createWritable();
    await out.write(bytes as BufferSource);
    await out.close();
    await dir.removeEntry(`${name}.part`);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const parts = segments(path);
    const dir = await this.folder(parts.slice(0, -1), true);
    if (!dir) throw new StateError(`Cannot create the folder of ${path}`);
    const writable = await (await dir.getFileHandle(parts[parts.length - 1]!, { create: true })).createWritable();
    await writable.write(bytes as BufferSource);
    await writable.close();
  }

  async move(from: string, to: string): Promise<void> {
    const source = segments(from);
    const target = segments(to);
    const dir = await this.folder(source.slice(0, -1), false);
    const sameFolder = source.slice(0, -1).join('/') === target.slice(0, -1).join('/');
    const targetDir = sameFolder ? dir : await this.folder(target.slice(0, -1), false);
    if (!dir || !targetDir) throw new StateError(`Cannot move ${from} to ${to}`);
    const name = target[target.length - 1]!;
    const handle = (await dir.getFileHandle(source[source.length - 1]!)) as MovableHandle;
    await targetDir.removeEntry(name).catch(() => undefined);
    if (typeof handle.move === 'function') {
      await (sameFolder ? handle.move(name) : handle.move(targetDir, name));
      return;
    }
    const out = await (await targetDir.getFileHandle(name, { create: true })).createWritable();
    await out.write((await handle.getFile()) as Blob);
    await out.close();
    await dir.removeEntry(source[source.length - 1]!);
  }

  async openWrite(path: string): Promise<FileSink> {
    const parts = segments(path);
    const dir = await this.folder(parts.slice(0, -1), true);
    if (!dir) throw new StateError(`Cannot create the folder of ${path}`);
    const handle = await dir.getFileHandle(parts[parts.length - 1]!, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as BufferSource),
      close: () => writable.close(),
      abort: () => writable.abort().catch(() => undefined),
    };
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array> | null> {
    return (await this.file(path))?.stream() ?? null;
  }

  async blob(path: string): Promise<Blob | null> {
    return this.file(path);
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const dir = await this.folder(parts.slice(0, -1), false);
    await dir?.removeEntry(parts[parts.length - 1]!, { recursive: true }).catch(() => undefined);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const dir = await this.folder(parts.slice(0, -1), false);
    if (!dir) return false;
    const name = parts[parts.length - 1]!;
    for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch {
        // try the other kind
      }
    }
    return false;
  }
}

let shared: FilesPort | null = null;

export function platformFiles(): FilesPort {
  shared ??= new OpfsFiles();
  return shared;
}
