import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevServer } from '../dev-server/server';

export const DIST_ENV = 'KORVEL_E2E_DIST';

// One production build for every scenario (the service worker exists only there), and the sample
// promos made once into their shared cache, so that parallel servers only copy them.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const distDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-dist-'));
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  process.env[DIST_ENV] = distDir;

  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-warm-'));
  const warm = await startDevServer({ port: 0, dataDir, distDir, samples: true, log: () => undefined });
  await warm.close();
  await rm(dataDir, { recursive: true, force: true });

  return () => rm(distDir, { recursive: true, force: true });
}
