import { fileURLToPath } from 'node:url';
import { assertPortFree } from './port_check';
import { startDevServer } from './server';
import { readSettings } from './settings';
import { stopOnSignals } from './stop_on_signals';

// `npm start` passes --build: the port is checked first, so a taken port fails in a second, not
// after a build.
const root = fileURLToPath(new URL('..', import.meta.url));
const settings = readSettings(process.env, root);
try {
  await assertPortFree(settings.host, settings.port);
  if (process.argv.includes('--build')) {
    const { build } = await import('vite');
    // This server answers /.env itself, so the build's warning about a missing one would mislead.
    process.env.KORVEL_ENV_SERVED = '1';
    await build({ root, build: { outDir: settings.distDir, emptyOutDir: true } });
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const server = await startDevServer({ ...settings, samples: true });

console.log(`Korvel Vuzavuv dev server (data in ${settings.dataDir})`);
console.log(`  player: ${server.url}/`);
console.log(`  portal: ${server.url}/portal/`);
if (settings.host === '0.0.0.0' || settings.host === '::') {
  console.log("  listening on every interface: open the URLs with this machine's address");
}

stopOnSignals(() => server.close());
