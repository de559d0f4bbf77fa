/*
 * Wraps a file system so a test can replace single operations, for example to make one fail, and
 * leave the rest working.
 */
import type { FileSystemPort } from '../../../src/platform/file_system';

/** `inner` with some of its operations replaced; every other one is passed on. */
export function withOverrides(inner: FileSystemPort, overrides: Partial<FileSystemPort>): FileSystemPort {
  // Each call goes through `inner` because class methods sit on the prototype, where a spread
  // would miss them, and need their `this`. The overrides are spread last so that they win.
  return {
    applicationSupportDirectory: () => inner.applicationSupportDirectory(),
    directoryExists: (path) => inner.directoryExists(path),
    createDirectory: (path) => inner.createDirectory(path),
    list: (path) => inner.list(path),
    fileExists: (path) => inner.fileExists(path),
    fileLength: (path) => inner.fileLength(path),
    openRead: (path) => inner.openRead(path),
    openWrite: (path) => inner.openWrite(path),
    move: (from, to) => inner.move(from, to),
    deleteFile: (path) => inner.deleteFile(path),
    readBlob: (path) => inner.readBlob(path),
    ...overrides,
  };
}
