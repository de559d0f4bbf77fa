/** One entry of a directory listing. */
export interface FileEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
}

/**
 * A file being written. Writes may be queued ahead of the disk; close() resolves once every byte
 * is stored, and a write failure surfaces at the next write() or at close().
 */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write and removes the file; nothing of it stays. */
  abort(): Promise<void>;
}

/**
 * The app's private file system. Paths are absolute, "/"-separated, with no "." or ".." segments,
 * below the application-support directory (in the browser the Origin Private File System root is
 * that directory, whose path is "").
 */
export interface FileSystemPort {
  /** The directory's path; joined with "/" and a name it gives the path of an entry in it. */
  applicationSupportDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** The entries of the directory, one level deep. */
  list(path: string): Promise<FileEntry[]>;
  fileExists(path: string): Promise<boolean>;
  /** The file's length in bytes, or null when there is no such file. */
  fileLength(path: string): Promise<number | null>;
  /** The file's content; opening happens on the first read, and a failure to open errors the stream. */
  openRead(path: string): ReadableStream<Uint8Array>;
  /** Creates the file, or empties it when it exists. */
  openWrite(path: string): Promise<FileWriter>;
  /** Renames, replacing an existing target. */
  move(from: string, to: string): Promise<void>;
  /** Fails when there is no such file. */
  deleteFile(path: string): Promise<void>;
  /** The file's content for a player (in the browser a File backed by the disk, not a copy). */
  readBlob(path: string): Promise<Blob>;
}

/** A write refused for want of space: the browser's quota, or a full or over-quota disk in Node. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * How much of the file the disk holds, where a refused write tells (the browser's file worker does):
 * writes are handed on ahead of the disk, so what was handed on says nothing of the room there was.
 */
export function storedBytesOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { storedBytes } = error as { storedBytes?: unknown };
  return typeof storedBytes === 'number' && Number.isFinite(storedBytes) ? storedBytes : null;
}

/**
 * Nothing at the path, or a directory on the way to it missing: the browser's NotFoundError, Node's
 * ENOENT. Storage can be taken away behind the app's back (site data cleared, the origin evicted).
 */
export function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'NotFoundError' || code === 'ENOENT';
}
