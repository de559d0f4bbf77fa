/*
 * Starts the development loop from the environment's settings with samples switched on, prints the
 * addresses to open, and hands the loop's close to the signal handling.
 */
import { fileURLToPath } from 'node:url';
import { startDevLoop } from './dev_loop';
import { readSettings } from './settings';
import { stopOnSignals } from './stop_on_signals';

// `npm run dev`: the player from Vite with hot reload, against this dev server.
const settings = readSettings(process.env, fileURLToPath(new URL('..', import.meta.url)));
const loop = await startDevLoop({
  ...settings,
  vitePort: Number(process.env.VITE_PORT ?? '5173'),
  samples: true,
}).catch((error: unknown) => {
  // Prints just the message for an Error; exiting here keeps the lines below from running without
  // a loop.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

console.log('Korvel Vuzavuv development loop');
console.log(`  player (hot reload): ${loop.playerUrl}/`);
console.log(`  dev server: ${loop.server.url}/ (API, channel, media)`);
console.log(`  portal: ${loop.server.url}/portal/`);

stopOnSignals(() => loop.close());
