import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleApi } from './api_routes';
import { ChannelServer } from './channel_server';
import { handleChannelsHttpApi } from './channels_http_api';
import type { DevServerContext } from './context';
import { handleControl } from './control_routes';
import { NO_FAULTS } from './faults';
import { HttpError, sendFailure, sendText } from './http_util';
import { MediaLibrary } from './media_library';
import { handleMedia } from './media_routes';
import { installSamples, type SampleOptions } from './samples/samples';
import { DEV_APP_ID, DEV_APP_KEY, DEV_APP_SECRET } from './settings';
import { StateStore } from './state_store';
import { sendPlayerEnv, serveFile } from './static_routes';

const PORTAL_DIR = fileURLToPath(new URL('./portal/', import.meta.url));

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  distDir: string;
  appId?: string;
  appKey?: string;
  appSecret?: string;
  apiBaseUrl?: string | null;
  websocketUrl?: string | null;
  sentryUrl?: string;
  /** Make the sample promos on start (default true); tests that bring their own media say false. */
  samples?: boolean | SampleOptions;
  /** The clock for request signatures; tests move it. */
  now?: () => number;
  /** The random source for device codes. */
  random?: () => number;
  log?: (line: string) => void;
}

export interface DevServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  context: DevServerContext;
  close(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const credentials = {
    appId: options.appId ?? DEV_APP_ID,
    appKey: options.appKey ?? DEV_APP_KEY,
    appSecret: options.appSecret ?? DEV_APP_SECRET,
  };
  const store = await StateStore.open(join(options.dataDir, 'state.json'), options.random);
  const library = new MediaLibrary(join(options.dataDir, 'media'));
  await library.init();

  const context: DevServerContext = {
    credentials,
    store,
    library,
    faults: { ...NO_FAULTS },
    url: '',
    channels: new ChannelServer({ ...credentials, fault: () => context.faults.channel }),
  };
  if (options.samples !== false) {
    await installSamples(
      library,
      store,
      options.samples === true || options.samples === undefined ? {} : options.samples,
      log,
    );
  }
  const env = {
    apiBaseUrl: options.apiBaseUrl ?? null,
    websocketUrl: options.websocketUrl ?? null,
    sentryUrl: options.sentryUrl ?? '',
    appKey: credentials.appKey,
  };
  const now = options.now ?? (() => Date.now());

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path.startsWith('/api/')) return handleApi(context, req, res, url);
    if (path.startsWith('/control/')) return handleControl(context, req, res, url);
    if (path.startsWith('/media/')) return handleMedia(context, req, res, url);
    if (path.startsWith('/apps/'))
      return handleChannelsHttpApi({ ...credentials, channels: context.channels, now }, req, res, url);
    if (path === '/.env') return sendPlayerEnv(env, req, res, context.url);
    if (path === '/portal') {
      res.writeHead(301, { location: '/portal/' });
      res.end();
      return;
    }
    if (path.startsWith('/portal/'))
      return serveFile(PORTAL_DIR, path.slice('/portal/'.length) || 'index.html', req, res);
    if (path === '/' || path === '/index.html') {
      return serveFile(options.distDir, 'index.html', req, res).catch((error: unknown) => {
        if (!(error instanceof HttpError) || error.statusCode !== 404) throw error;
        sendText(res, 503, 'The player is not built yet: run "npm run build" (npm start does it for you).');
      });
    }
    return serveFile(options.distDir, path.slice(1), req, res);
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendFailure(res, error.statusCode, error.message);
      } else {
        log(
          `dev server: ${req.method} ${req.url} failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
        sendFailure(res, 500, 'Internal server error.');
      }
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    if (!context.channels.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  context.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: context.url,
    port,
    context,
    close: () => {
      closing ??= (async () => {
        context.channels.close();
        // Hanging API requests and keep-alive sockets would hold the server open forever.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await store.flush();
      })();
      return closing;
    },
  };
}
