/** One entry of a directory listing. */
export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file being written: its data becomes visible under its path only at close(). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write; nothing of it stays visible. */
  abort(): Promise<void>;
}

/**
 * The app's private file system. Paths are absolute, "/"-separated, below the application-support
 * directory (in the browser the Origin Private File System root is that directory).
 */
export interface FileSystemPort {
  applicationSupportDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  fileExists(path: string): Promise<boolean>;
  /** The file's length in bytes, or null when there is no such file. */
  fileLength(path: string): Promise<number | null>;
  openRead(path: string): ReadableStream<Uint8Array>;
  /** Creates the file, or empties it when it exists. */
  openWrite(path: string): Promise<FileWriter>;
  /** Renames, replacing an existing target. */
  move(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** The file's content for a player (in the browser a File backed by the disk, not a copy). */
  readBlob(path: string): Promise<Blob>;
}
