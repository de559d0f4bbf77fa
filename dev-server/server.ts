/*
 * Runs one HTTP or HTTPS listener that serves the built player, the portal, the media, the API,
 * the control calls and the channel sockets. Startup opens the state store and the media library,
 * fills in samples, then listens; only then are the real port and URL known and written back into
 * the host policy and the shared context. A request goes from `handle`, which parses the target
 * and checks the Host header, to `route`, which picks a handler by path. Handlers fail by
 * rejecting, and `handle` turns that into an answer in one place. Socket upgrades take a separate
 * path.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleApi } from './api_routes';
import { ChannelServer } from './channel_server';
import { handleChannelsHttpApi } from './channels_http_api';
import { originOf, type DevServerContext } from './context';
import { handleControl } from './control_routes';
import { applyCors, normalizeOrigin } from './cors';
import { devicePrefix, timestamped } from './log_line';
import { NO_FAULTS, type Faults } from './faults';
import { HostPolicy, isLoopbackHost } from './host_policy';
import { HttpError, sendFailure, sendText } from './http_util';
import { MediaLibrary, type UploadLimits } from './media_library';
import { handleMedia } from './media_routes';
import { installSamples, type SampleOptions } from './samples/samples';
import { storedCertificate } from './self_signed';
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
  /** Host names besides this machine's own that clients may reach it by (a LAN name, say). */
  allowedHosts?: readonly string[];
  /** Origins of a player served elsewhere that may read the API, the media and the .env. */
  corsOrigins?: readonly string[];
  /** Serve HTTPS with a self-signed certificate, kept in the data folder. */
  https?: boolean;
  uploadLimits?: Partial<UploadLimits>;
}

export interface DevServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  /**
   * The live context: faults are read from it at each request, so a change takes effect while the
   * server runs.
   */
  context: DevServerContext;
  close(): Promise<void>;
}

/**
 * Resolves once the port is bound; rejects when the state cannot be opened, the samples fail or
 * the bind fails.
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const log = options.log ?? ((line: string) => console.log(timestamped(line)));
  const host = options.host ?? '127.0.0.1';
  const credentials = {
    appId: options.appId ?? DEV_APP_ID,
    appKey: options.appKey ?? DEV_APP_KEY,
    appSecret: options.appSecret ?? DEV_APP_SECRET,
  };
  const scheme = options.https ? 'https' : 'http';
  const hosts = new HostPolicy(host, scheme, options.port ?? 0, options.allowedHosts);
  const corsOrigins = new Set((options.corsOrigins ?? []).map(normalizeOrigin));
  const store = await StateStore.open(join(options.dataDir, 'state.json'), options.random);
  const library = new MediaLibrary(join(options.dataDir, 'media'));
  await library.init();

  const context: DevServerContext = {
    credentials,
    store,
    library,
    faults: { ...NO_FAULTS },
    url: '',
    hosts,
    log,
    channels: new ChannelServer({
      ...credentials,
      // A function rather than a value: `context` is not assigned yet while this literal is built,
      // and later changes must be seen.
      fault: () => context.faults.channel,
      log,
      now: options.now,
    }),
  };
  // Runs before listening, so the first request already finds the promos; true and undefined both
  // mean default options.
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
  const uploadLimits = options.uploadLimits ?? {};

  // CORS comes first because a true result ends the request there. Paths that match no case fall
  // through to the player build, so `/assets/a.js` is looked up as `assets/a.js` under `distDir`.
  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    if (applyCors(corsOrigins, req, res, path, hosts.originFor(req.headers.host), log)) return;
    if (path.startsWith('/api/')) return handleApi(context, req, res, url);
    if (path.startsWith('/control/')) return handleControl(context, req, res, url, uploadLimits);
    if (path.startsWith('/media/')) return handleMedia(context, req, res, url);
    if (path.startsWith('/apps/'))
      return handleChannelsHttpApi({ ...credentials, channels: context.channels, now, log }, req, res, url);
    if (path === '/.env') return sendPlayerEnv(env, res, originOf(context, req));
    // Without the trailing slash a browser would resolve a relative link in the page against `/`
    // instead of `/portal/`.
    if (path === '/portal') {
      res.writeHead(301, { location: '/portal/' });
      res.end();
      return;
    }
    if (path.startsWith('/portal/'))
      return serveFile(PORTAL_DIR, path.slice('/portal/'.length) || 'index.html', req, res);
    if (path === '/' || path === '/index.html') {
      // Only a missing index becomes the build hint with 503; other failures go on to the catch in
      // `handle`.
      return serveFile(options.distDir, 'index.html', req, res).catch((error: unknown) => {
        if (!(error instanceof HttpError) || error.statusCode !== 404) throw error;
        sendText(res, 503, 'The player is not built yet: run "npm run build" (npm start does it for you).');
      });
    }
    return serveFile(options.distDir, path.slice(1), req, res);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const started = now();
    const url = requestUrl(req);
    const fault = url ? faultFor(context.faults, url.pathname) : null;
    // `close` fires for finished and for broken-off answers alike, so both can get a line. With a
    // start at 1000 and a close at 1012 it reads `12 ms`.
    res.on('close', () => {
      if (isPortalPoll(req, res, url)) return;
      const answer = res.headersSent ? String(res.statusCode) : 'closed unanswered';
      const device = devicePrefix(req);
      log(
        `${req.method ?? '?'} ${url?.pathname ?? '(bad target)'} ${answer} ${now() - started} ms` +
          (fault === null ? '' : ` (fault: ${fault})`) +
          (device === null ? '' : ` (device ${device})`),
      );
    });
    // Both checks give a rejected promise instead of throwing, so they share the catch below with
    // `route`. A Host header the policy does not accept gets 421 before any handler sees the
    // request.
    const work = !url
      ? Promise.reject(new HttpError(400, 'The request target is not a path.'))
      : hosts.originFor(req.headers.host) === null
        ? Promise.reject(new HttpError(421, 'This server does not answer to that host name.'))
        : route(req, res, url);
    work.catch((error: unknown) => {
      // With the headers out the status can no longer change; cutting the connection shows the
      // client that the body is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendFailure(res, error.statusCode, error.message);
      } else {
        log(
          `dev server: ${req.method} ${url?.pathname} failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
        sendFailure(res, 500, 'Internal server error.');
      }
    });
  };

  let server: Server;
  if (options.https) {
    const certificate = await storedCertificate(join(options.dataDir, 'tls-certificate.json'), hosts.names);
    server = createTlsServer(certificate, handle);
  } else {
    server = createServer(handle);
  }
  // Node hands upgrades to this event instead of `handle`, so the Host check is repeated. There is
  // no response object here, hence the answers written as raw HTTP.
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    if (hosts.originFor(req.headers.host) === null) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else if (!context.channels.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  // A failed bind arrives as an `error` event, not as an exception, so the listener is put in
  // place before `listen`.
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? portTakenError(options.port ?? 0) : error),
    );
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // With a requested port of 0 the system picks one; the policy was built with 0 and needs the
  // real number.
  const { port } = server.address() as AddressInfo;
  hosts.port = port;
  // An IPv6 host contains colons and needs brackets, or its last group would run into the port.
  context.url = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const warning = bindWarning(host, scheme);
  if (warning !== null) log(warning);

  let closing: Promise<void> | null = null;
  return {
    url: context.url,
    port,
    context,
    close: () => {
      // Repeated calls share one shutdown and its promise.
      closing ??= (async () => {
        // `closeAllConnections` leaves upgraded sockets alone, so the channels are closed
        // separately, first. The flush comes last, after the server has closed, to take in changes
        // made by the final requests.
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

/** The fault that shapes the answer to a request for `path`, if one is set. */
function faultFor(faults: Faults, path: string): string | null {
  if (path.startsWith('/media/')) return faults.media;
  if (path.startsWith('/api/')) return faults.api;
  return null;
}

/**
 * An open portal reads the devices and promos every 2 s: those reads, answered as usual, would
 * bury the screens' lines. Any other control call, or one that fails, is logged.
 */
function isPortalPoll(req: IncomingMessage, res: ServerResponse, url: URL | null): boolean {
  // `statusCode` is 200 before anything is sent, so `headersSent` is needed to keep a broken-off
  // poll in the log.
  return (
    req.method === 'GET' &&
    res.headersSent &&
    res.statusCode === 200 &&
    url?.pathname.startsWith('/control/') === true
  );
}

/** The request target as a URL on this server; null for a target that is no path (absolute or "*"). */
function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return null;
  try {
    // Plain joining keeps a target such as `//a/b` a path; resolved against a base URL, `a` would
    // become the host.
    return new URL(`http://server${target}`);
  } catch {
    return null;
  }
}

export function portTakenError(port: number): Error {
  return new Error(`port ${port} is taken; set PORT`);
}

/** What to tell the person who starts a server that other machines can reach; null on loopback. */
export function bindWarning(host: string, scheme: 'http' | 'https'): string | null {
  if (isLoopbackHost(host)) return null;
  const lines = [
    `warning: listening on ${host}, not on loopback: anyone on the network can use the portal and the control API (they have no login).`,
  ];
  if (scheme === 'http') {
    lines.push(
      '  Over plain http a screen on another machine is not a secure context and the player cannot start there:',
      '  set HTTPS=1 for a self-signed certificate, or start that browser with the flag that treats this origin as secure.',
    );
  }
  return lines.join('\n');
}
