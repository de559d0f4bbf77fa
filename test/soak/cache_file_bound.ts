import { PART_SUFFIX } from '../../src/core/services/media_cache_service';
import type { FileSystemPort } from '../../src/platform/file_system';

/**
 * Watches the media cache's directory for files that outstay their welcome. A file is owed its
 * place while it belongs to something the screen may still need (the promo on screen, the one a
 * change replaced last, the one the server assigns, a ".part" of one of these); from the moment it
 * belongs to none, it may stay only as long as the keep window allows.
 */
export class CacheFileBound {
  /** Each file in the cache, with the last time it was owed its place (or first seen), and to what. */
  private readonly _owedAt = new Map<string, { at: number; to: string }>();

  constructor(
    private readonly _disk: FileSystemPort,
    private readonly _dir: string,
  ) {}

  /** Notes which files are in the cache now, and which of them are owed their place, to what. */
  async note(now: number, owed: ReadonlyMap<string, string>): Promise<void> {
    const present = await this._files();
    for (const path of this._owedAt.keys()) if (!present.has(path)) this._owedAt.delete(path);
    for (const path of present) {
      const whole = path.endsWith(PART_SUFFIX) ? path.slice(0, -PART_SUFFIX.length) : path;
      const to = owed.get(whole);
      if (to !== undefined) this._owedAt.set(path, { at: now, to });
      else if (!this._owedAt.has(path)) this._owedAt.set(path, { at: now, to: 'nothing' });
    }
  }

  /** The files owed nothing for longer than `keepMs`: each, what it was last owed to, and how long ago. */
  overdue(now: number, keepMs: number): string[] {
    return [...this._owedAt]
      .filter(([, { at }]) => now - at > keepMs)
      .map(([path, { at, to }]) => `${path} (${to}, ${Math.round((now - at) / 1000)} s ago)`);
  }

  private async _files(): Promise<Set<string>> {
    if (!(await this._disk.directoryExists(this._dir))) return new Set();
    const entries = await this._disk.list(this._dir);
    return new Set(
      entries.filter((entry) => entry.kind === 'file').map((entry) => `${this._dir}/${entry.name}`),
    );
  }
}
