import type { FileSystemPort, FileWriter } from '../../../src/platform/file_system';
import { withOverrides } from './file_system_overrides';

/**
 * Passes every call on, and records each deletion of a file that a writer still has open: what
 * a prune must never do to a download under way (on a real disk the write then fails or lands in
 * a file no name points to).
 */
export function watchingOpenWrites(inner: FileSystemPort): {
  fileSystem: FileSystemPort;
  deletedWhileOpen: string[];
} {
  const open = new Map<string, number>();
  const deletedWhileOpen: string[] = [];
  const closed = (path: string) => open.set(path, (open.get(path) ?? 1) - 1);
  const fileSystem = withOverrides(inner, {
    deleteFile: (path) => {
      if ((open.get(path) ?? 0) > 0) deletedWhileOpen.push(path);
      return inner.deleteFile(path);
    },
    openWrite: async (path): Promise<FileWriter> => {
      const writer = await inner.openWrite(path);
      open.set(path, (open.get(path) ?? 0) + 1);
      return {
        write: (chunk) => writer.write(chunk),
        close: async () => {
          closed(path);
          await writer.close();
        },
        abort: async () => {
          closed(path);
          await writer.abort();
        },
      };
    },
  });
  return { fileSystem, deletedWhileOpen };
}
