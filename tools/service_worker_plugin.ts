import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
const SOURCE = 'src/service_worker/service_worker.ts';
const PLACEHOLDER = /(["'`])__KORVEL_PRECACHE__\1/;

export interface BuiltFile {
  fileName: string;
  content: string | Uint8Array;
}

export interface PrecacheManifest {
  urls: string[];
  version: string;
}

/**
 * The app shell to keep offline: the page (as "/"), the configuration and every built file except
 * source maps and the worker itself. The version is a digest of names and contents, so that any
 * change to the build makes a new worker.
 */
export function precacheManifest(files: readonly BuiltFile[]): PrecacheManifest {
  const kept = files
    .filter(
      ({ fileName }) =>
        fileName !== SERVICE_WORKER_FILE &&
        !fileName.endsWith('.map') &&
        fileName !== 'index.html' &&
        fileName !== '.env',
    )
    .sort((a, b) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0));
  const hash = createHash('sha256');
  for (const file of files.filter((f) => f.fileName === 'index.html').concat(kept)) {
    hash.update(file.fileName).update('\0').update(file.content).update('\0');
  }
  return {
    urls: ['/', '/.env', ...kept.map(({ fileName }) => `/${fileName}`)],
    version: hash.digest('hex').slice(0, 16),
  };
}

/** Builds src/service_worker into /sw.js with the precache list of this very build. */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'korvel-service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: SOURCE, fileName: SERVICE_WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (worker?.type !== 'chunk') {
        this.error(`${SERVICE_WORKER_FILE} is missing from the build`);
      }
      if (worker.imports.length > 0) {
        this.error(`${SERVICE_WORKER_FILE} must not share chunks with the app: ${worker.imports.join(', ')}`);
      }
      const files = Object.values(bundle).map((item) => ({
        fileName: item.fileName,
        content: item.type === 'chunk' ? item.code : item.source,
      }));
      const manifest = precacheManifest(files);
      if (!PLACEHOLDER.test(worker.code)) this.error('the precache placeholder is missing from the worker');
      worker.code = worker.code.replace(PLACEHOLDER, JSON.stringify(JSON.stringify(manifest)));
    },
  };
}
