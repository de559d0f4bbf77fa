/*
 * Runs the file system port against a real disk, so code can be tested with real handles and
 * renames. Port paths are split into segments and joined below the root directory before they
 * reach Node. Queries about a path go through _stat(), which turns absence into null; the other
 * operations let Node's errors through.
 */
import { createReadStream, openAsBlob } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FileEntry, FileSystemPort, FileWriter } from '../../../src/platform/file_system';
import { pathSegments } from '../../../src/platform/file_system_path';

/** The port over Node's file system; port paths live below the root directory given here. */
export class NodeFileSystem implements FileSystemPort {
  constructor(private readonly _rootDir: string) {}

  applicationSupportDirectory(): Promise<string> {
    return Promise.resolve('');
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this._stat(path))?.isDirectory() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    // With `recursive`, missing parents are created and an existing directory is no error.
    await mkdir(this._real(path), { recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const entries = await readdir(this._real(path), { withFileTypes: true });
    // Entries are not followed, so a symbolic link is listed as 'other', although fileExists()
    // follows it to its target.
    return entries.map((entry) => ({
      name: entry.name,
      kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
    }));
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this._stat(path))?.isFile() ?? false;
  }

  async fileLength(path: string): Promise<number | null> {
    const stats = await this._stat(path);
    return stats?.isFile() ? stats.size : null;
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    // The file is opened after this returns, so a missing one fails the read and not this call.
    return Readable.toWeb(createReadStream(this._real(path))) as unknown as ReadableStream<Uint8Array>;
  }

  async openWrite(path: string): Promise<FileWriter> {
    const real = this._real(path);
    // 'w' creates the file or empties an existing one at once.
    const handle = await open(real, 'w');
    let closed = false;
    const closeOnce = async (): Promise<void> => {
      if (closed) return;
      // Set before the await, so a second close(), or an abort() after it, does not close the
      // handle again.
      closed = true;
      await handle.close();
    };
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: closeOnce,
      abort: async () => {
        await closeOnce();
        // The handle is closed first because some systems refuse to delete an open file. A failed
        // delete is ignored, so the file may already be gone.
        await unlink(real).catch(() => undefined);
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    await rename(this._real(from), this._real(to));
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(this._real(path));
  }

  async readBlob(path: string): Promise<Blob> {
    return openAsBlob(this._real(path));
  }

  private _real(path: string): string {
    return join(this._rootDir, ...pathSegments(path));
  }

  private async _stat(path: string): Promise<Stats | null> {
    try {
      return await stat(this._real(path));
    } catch (error) {
      // ENOENT means nothing has that name; ENOTDIR means a parent is a file, as for 'a/b' when
      // 'a' is a file. Both count as absent, while other errors, such as denied access, are
      // rethrown.
      if (
        (error as NodeJS.ErrnoException).code === 'ENOENT' ||
        (error as NodeJS.ErrnoException).code === 'ENOTDIR'
      ) {
        return null;
      }
      throw error;
    }
  }
}
