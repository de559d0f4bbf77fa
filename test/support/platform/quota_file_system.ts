import type { FileSystemPort, FileWriter } from '../../../src/platform/file_system';
import type { StorageEstimatePort } from '../../../src/platform/storage_estimate';
import { splitPath } from '../../../src/platform/file_system_path';
import { withOverrides } from './file_system_overrides';

/**
 * A file system that holds at most `quota` bytes in each directory, as a browser's storage quota
 * does for an origin: a write that would pass it fails with a QuotaExceededError and takes nothing.
 */
export function withQuota(inner: FileSystemPort, quota: number): FileSystemPort {
  const usedBesides = async (path: string): Promise<number> => {
    const { parent, name } = splitPath(path);
    const dir = parent.length === 0 ? '' : `/${parent.join('/')}`;
    let used = 0;
    for (const entry of await inner.list(dir)) {
      if (entry.kind === 'file' && entry.name !== name)
        used += (await inner.fileLength(`${dir}/${entry.name}`)) ?? 0;
    }
    return used;
  };
  return withOverrides(inner, {
    openWrite: async (path): Promise<FileWriter> => {
      const writer = await inner.openWrite(path);
      let written = 0;
      return {
        write: async (chunk) => {
          if ((await usedBesides(path)) + written + chunk.byteLength > quota) {
            throw Object.assign(new Error('The storage quota has been exceeded.'), {
              name: 'QuotaExceededError',
            });
          }
          written += chunk.byteLength;
          await writer.write(chunk);
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    },
  });
}

/** What a browser's storage estimate answers for a `withQuota` file system whose files are in `dir`. */
export function quotaEstimate(inner: FileSystemPort, quota: number, dir: string): StorageEstimatePort {
  return {
    estimate: async () => {
      let usage = 0;
      if (await inner.directoryExists(dir))
        for (const entry of await inner.list(dir))
          if (entry.kind === 'file') usage += (await inner.fileLength(`${dir}/${entry.name}`)) ?? 0;
      return { quota, usage };
    },
  };
}
