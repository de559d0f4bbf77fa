/*
 * Holds a tree of directories and files in nested maps and offers it through the file system port.
 * Paths are split into segments, then walked from the root by one of two helpers: _find() answers
 * undefined for a missing entry, while _directory() throws or creates. Bytes are copied on the way
 * in and out, so callers cannot change stored data through an array they hold. Failures carry the
 * error names that callers can tell apart: NotFoundError for a missing entry, TypeError for one of
 * the wrong kind.
 */
import type { FileEntry, FileSystemPort, FileWriter } from '../../../src/platform/file_system';
import { pathSegments, splitPath } from '../../../src/platform/file_system_path';

type Node = { kind: 'file'; data: Uint8Array } | { kind: 'directory'; entries: Map<string, Node> };

/**
 * The name is set by hand because callers can then recognise the error as they would a browser's
 * DOMException of that name.
 */
function notFound(path: string): Error {
  return Object.assign(new Error(`No such entry: ${path}`), { name: 'NotFoundError' });
}

/** An in-memory file system for tests; a writer's data replaces the file at close(). */
export class MemoryFileSystem implements FileSystemPort {
  private readonly _root: Node = { kind: 'directory', entries: new Map() };

  applicationSupportDirectory(): Promise<string> {
    // The empty path stands for the root of this tree.
    return Promise.resolve('');
  }

  async directoryExists(path: string): Promise<boolean> {
    return Promise.resolve(this._find(pathSegments(path))?.kind === 'directory');
  }

  async createDirectory(path: string): Promise<void> {
    // Puts the work off by a microtask, so a caller that does not await sees no change yet.
    await Promise.resolve();
    // Missing parents are created too, and an existing directory is left as it is.
    this._directory(pathSegments(path), true, path);
  }

  async list(path: string): Promise<FileEntry[]> {
    await Promise.resolve();
    const dir = this._directory(pathSegments(path), false, path);
    return [...dir.entries].map(([name, node]) => ({ name, kind: node.kind }));
  }

  async fileExists(path: string): Promise<boolean> {
    return Promise.resolve(this._find(pathSegments(path))?.kind === 'file');
  }

  async fileLength(path: string): Promise<number | null> {
    const node = this._find(pathSegments(path));
    return Promise.resolve(node?.kind === 'file' ? node.data.byteLength : null);
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      // start() runs while the stream is being constructed, so the contents are fixed when
      // openRead() is called; later writes do not reach this stream.
      start: (controller) => {
        const node = this._find(pathSegments(path));
        // A missing file fails the read, not the opening, as the browser's file system does.
        if (node?.kind !== 'file') return controller.error(notFound(path));
        controller.enqueue(node.data.slice());
        controller.close();
      },
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    await Promise.resolve();
    const { parent, name } = splitPath(path);
    const dir = this._directory(parent, false, path);
    if (dir.entries.get(name)?.kind === 'directory')
      throw new TypeError(`A directory is in the way: ${path}`);
    // The name exists with length 0 as soon as the writer opens, and earlier contents are gone
    // from then on. Written chunks stay in `parts`, unseen by readers, until close().
    dir.entries.set(name, { kind: 'file', data: new Uint8Array(0) });
    const parts: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        await Promise.resolve();
        // Copied because the caller may reuse its buffer before close().
        parts.push(chunk.slice());
      },
      close: async () => {
        await Promise.resolve();
        dir.entries.set(name, { kind: 'file', data: concat(parts) });
      },
      abort: async () => {
        await Promise.resolve();
        // Removes the name altogether; contents from before openWrite() do not come back.
        dir.entries.delete(name);
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const source = splitPath(from);
    const target = splitPath(to);
    const sourceDir = this._directory(source.parent, false, from);
    const node = sourceDir.entries.get(source.name);
    if (node?.kind !== 'file') throw notFound(from);
    const targetDir = this._directory(target.parent, false, to);
    if (targetDir.entries.get(target.name)?.kind === 'directory')
      throw new TypeError(`A directory is in the way: ${to}`);
    // All checks come before this first change, so a failed move alters nothing. Deleting before
    // setting also matters when both paths are the same: the other order would lose the file.
    sourceDir.entries.delete(source.name);
    targetDir.entries.set(target.name, node);
  }

  async deleteFile(path: string): Promise<void> {
    await Promise.resolve();
    const { parent, name } = splitPath(path);
    const dir = this._directory(parent, false, path);
    if (dir.entries.get(name)?.kind !== 'file') throw notFound(path);
    dir.entries.delete(name);
  }

  async readBlob(path: string): Promise<Blob> {
    await Promise.resolve();
    const node = this._find(pathSegments(path));
    if (node?.kind !== 'file') throw notFound(path);
    return new Blob([node.data.slice()]);
  }

  private _find(segments: readonly string[]): Node | undefined {
    let node: Node | undefined = this._root;
    for (const segment of segments) {
      // Segments remain but the walk has reached a file or nothing, so the path cannot exist.
      if (node?.kind !== 'directory') return undefined;
      node = node.entries.get(segment);
    }
    return node;
  }

  /**
   * Walks to a directory, with `path` used just for error messages; no segments gives the root.
   * For ['a', 'b'], a file at 'a' fails inside the loop when 'b' is looked up, and a file at 'b'
   * fails in the check after it.
   */
  private _directory(
    segments: readonly string[],
    create: boolean,
    path: string,
  ): Extract<Node, { kind: 'directory' }> {
    let node: Node = this._root;
    for (const segment of segments) {
      if (node.kind !== 'directory') throw new TypeError(`A file is in the way: ${path}`);
      let next = node.entries.get(segment);
      if (next === undefined) {
        if (!create) throw notFound(path);
        next = { kind: 'directory', entries: new Map() };
        node.entries.set(segment, next);
      }
      node = next;
    }
    if (node.kind !== 'directory') throw new TypeError(`A file is in the way: ${path}`);
    return node;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  // Sized up front: parts of 3 and 2 bytes give 5 bytes, copied to offsets 0 and 3. No parts gives
  // an empty file.
  const data = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    data.set(part, offset);
    offset += part.byteLength;
  }
  return data;
}
