import { fileURLToPath } from 'node:url';
import { startDevServer } from './server';
import { readSettings } from './settings';

const settings = readSettings(process.env, fileURLToPath(new URL('..', import.meta.url)));
const server = await startDevServer({ ...settings, samples: true });

console.log(`Korvel Vuzavuv dev server (data in ${settings.dataDir})`);
console.log(`  player: ${server.url}/`);
console.log(`  portal: ${server.url}/portal/`);
if (settings.host === '0.0.0.0' || settings.host === '::') {
  console.log("  listening on every interface: open the URLs with this machine's address");
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
