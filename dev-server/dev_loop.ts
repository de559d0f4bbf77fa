import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';
import { assertPortFree } from './port_check';
import { startDevServer, type DevServer, type DevServerOptions } from './server';
import { playerEnv } from './static_routes';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE_HOST = '127.0.0.1';

export interface DevLoopOptions extends DevServerOptions {
  /** The player's port under Vite; 0 picks a free one. */
  vitePort: number;
}

export interface DevLoop {
  /** The player with hot reload, e.g. http://127.0.0.1:5173 */
  playerUrl: string;
  server: DevServer;
  close(): Promise<void>;
}

/** Answers /.env on Vite's origin with the dev server's addresses. */
function servedEnv(options: DevLoopOptions, server: () => DevServer): Plugin {
  return {
    name: 'korvel-dev-server-env',
    configureServer(vite) {
      vite.middlewares.use('/.env', (_req, res) => {
        const env = {
          apiBaseUrl: options.apiBaseUrl ?? null,
          websocketUrl: options.websocketUrl ?? null,
          sentryUrl: options.sentryUrl ?? '',
          appKey: server().context.credentials.appKey,
        };
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.setHeader('cache-control', 'no-store');
        res.end(playerEnv(env, server().url));
      });
    },
  };
}

/**
 * The player from Vite with hot reload, against a dev server that lets Vite's origin in (CORS):
 * the player calls the API, the channel and the media as it would a real server elsewhere.
 */
export async function startDevLoop(options: DevLoopOptions): Promise<DevLoop> {
  await assertPortFree(options.host ?? '127.0.0.1', options.port ?? 0);
  await assertPortFree(VITE_HOST, options.vitePort).catch(() => {
    throw new Error(`port ${options.vitePort} is taken; set VITE_PORT`);
  });
  let server: DevServer | null = null;
  const vite = await createServer({
    root: ROOT,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    plugins: [
      servedEnv(options, () => {
        if (!server) throw new Error('the dev server is not started yet');
        return server;
      }),
    ],
    server: { host: VITE_HOST, port: options.vitePort, strictPort: true },
    logLevel: 'warn',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const vitePort = typeof address === 'object' && address ? address.port : options.vitePort;
  const playerUrl = `http://${VITE_HOST}:${vitePort}`;
  try {
    server = await startDevServer({
      ...options,
      corsOrigins: [...(options.corsOrigins ?? []), playerUrl, `http://localhost:${vitePort}`],
    });
  } catch (error) {
    await vite.close();
    throw error;
  }
  const started = server;
  return {
    playerUrl,
    server: started,
    close: async () => {
      await Promise.all([vite.close(), started.close()]);
    },
  };
}
