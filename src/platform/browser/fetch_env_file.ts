import type { EnvFilePort } from '../env_file';
import { EnvFileError, parseEnvFile } from '../env_file';

/** The ".env" the build packaged next to index.html. */
export class FetchEnvFile implements EnvFilePort {
  constructor(private readonly _url: string = new URL('.env', document.baseURI).href) {}

  async load(): Promise<Record<string, string>> {
    const response = await fetch(this._url, { cache: 'no-store' });
    // A server that answers unknown paths with the app's page has no .env either.
    if (!response.ok || (response.headers.get('content-type') ?? '').includes('text/html')) {
      throw new EnvFileError(`No environment file at ${this._url} (HTTP ${response.status})`);
    }
    return parseEnvFile(await response.text());
  }
}
