/*
 * Runs the real parser over a text held in memory, so tests exercise the app's own parsing without
 * a packaged file.
 */
import type { EnvFilePort } from '../../../../src/platform/env_file';
import { parseEnvFile } from '../../../../src/platform/env_file';
import type { CallLog } from './call_log';

/** Serves `text` as the packaged ".env"; null stands for a build without one. */
export class FakeEnvFile implements EnvFilePort {
  text: string | null =
    'API_BASE_URL=http://127.0.0.1:8080/api/\nWEBSOCKET_URL=ws://127.0.0.1:8080/app/key\n';

  constructor(private readonly _log?: CallLog) {}

  load(): Promise<Record<string, string>> {
    this._log?.record('envFile.load');
    if (this.text === null) return Promise.reject(new Error('No .env packaged with the build'));
    // A throw from the parser becomes a rejected promise, so callers meet a bad file and an absent
    // one in the same way.
    try {
      return Promise.resolve(parseEnvFile(this.text));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
