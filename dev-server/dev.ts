import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';
import { assertPortFree } from './port_check';
import { startDevServer } from './server';
import { readSettings } from './settings';
import { playerEnv } from './static_routes';

// `npm run dev`: the player from Vite with hot reload, against this dev server. The page's own
// origin is Vite's; its .env points at the dev server, which lets that origin in (CORS).
const root = fileURLToPath(new URL('..', import.meta.url));
const settings = readSettings(process.env, root);
const vitePort = Number(process.env.VITE_PORT ?? '5173');
const viteHost = '127.0.0.1';
const playerOrigin = `http://${viteHost}:${vitePort}`;

try {
  await assertPortFree(settings.host, settings.port);
  await assertPortFree(viteHost, vitePort).catch(() => {
    throw new Error(`port ${vitePort} is taken; set VITE_PORT`);
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const server = await startDevServer({
  ...settings,
  corsOrigins: [...settings.corsOrigins, playerOrigin, `http://localhost:${vitePort}`],
  samples: true,
});

function servedEnv(): Plugin {
  const env = {
    apiBaseUrl: settings.apiBaseUrl,
    websocketUrl: settings.websocketUrl,
    sentryUrl: settings.sentryUrl,
    appKey: settings.appKey,
  };
  return {
    name: 'korvel-dev-server-env',
    configureServer(vite) {
      vite.middlewares.use('/.env', (_req, res) => {
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.setHeader('cache-control', 'no-store');
        res.end(playerEnv(env, server.url));
      });
    },
  };
}

const vite = await createServer({
  root,
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  plugins: [servedEnv()],
  server: { host: viteHost, port: vitePort, strictPort: true },
});
await vite.listen();

console.log('Korvel Vuzavuv development loop');
console.log(`  player (hot reload): ${playerOrigin}/`);
console.log(`  dev server: ${server.url}/ (API, channel, media)`);
console.log(`  portal: ${server.url}/portal/`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  Promise.all([vite.close(), server.close()]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
