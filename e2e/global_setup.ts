import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevServer } from '../dev-server/server';
import { scratchTmpdirForRun } from '../tools/scratch_dir';

export const DIST_ENV = 'KORVEL_E2E_DIST';
/** A second build that differs in its version, for taking a new build over an installed one. */
export const NEXT_DIST_ENV = 'KORVEL_E2E_NEXT_DIST';
export const NEXT_VERSION = '9.9.9-next';

// One production build for every scenario (the service worker exists only there), and the sample
// promos made once into their shared cache, so that parallel servers only copy them.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const removeScratch = scratchTmpdirForRun('e2e');
  const root = fileURLToPath(new URL('..', import.meta.url));
  // The dev server answers /.env itself: the build need not warn that the project has none.
  process.env.KORVEL_ENV_SERVED = '1';
  const distDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-dist-'));
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  process.env[DIST_ENV] = distDir;
  const nextDistDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-next-dist-'));
  await build({
    root,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify(NEXT_VERSION) },
    build: { outDir: nextDistDir, emptyOutDir: true },
  });
  process.env[NEXT_DIST_ENV] = nextDistDir;

  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-warm-'));
  const warm = await startDevServer({ port: 0, dataDir, distDir, samples: true, log: () => undefined });
  await warm.close();
  await rm(dataDir, { recursive: true, force: true });

  return async () => {
    await rm(distDir, { recursive: true, force: true });
    await rm(nextDistDir, { recursive: true, force: true });
    removeScratch();
  };
}
