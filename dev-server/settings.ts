import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface DevServerSettings {
  host: string;
  port: number;
  appId: string;
  appKey: string;
  appSecret: string;
  /** Written into the player's .env; null means this server's own address. */
  apiBaseUrl: string | null;
  websocketUrl: string | null;
  /** Empty: the player reports no errors. */
  sentryUrl: string;
  dataDir: string;
  distDir: string;
  /** Further names the server answers to, besides loopback and (on a wildcard bind) this machine's. */
  allowedHosts: string[];
  /** Origins of a player served elsewhere, allowed to read the API, media and .env. */
  corsOrigins: string[];
  https: boolean;
}

// Development credentials only: a real deployment sets its own through the environment.
export const DEV_APP_ID = '1001';
export const DEV_APP_KEY = 'korvel-dev-key';
export const DEV_APP_SECRET = 'korvel-dev-secret';

function list(env: NodeJS.ProcessEnv, key: string): string[] {
  return (text(env, key) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function flag(env: NodeJS.ProcessEnv, key: string): boolean {
  const value = (text(env, key) ?? '0').toLowerCase();
  if (['1', 'true', 'yes'].includes(value)) return true;
  if (['0', 'false', 'no'].includes(value)) return false;
  throw new Error(`${key} must be 1 or 0, not ${value}`);
}

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

export function readSettings(env: NodeJS.ProcessEnv, projectRoot: string): DevServerSettings {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${portText}`);
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port,
    appId: text(env, 'PUSHER_APP_ID') ?? DEV_APP_ID,
    appKey: text(env, 'PUSHER_APP_KEY') ?? DEV_APP_KEY,
    appSecret: text(env, 'PUSHER_APP_SECRET') ?? DEV_APP_SECRET,
    apiBaseUrl: text(env, 'API_BASE_URL'),
    websocketUrl: text(env, 'WEBSOCKET_URL'),
    sentryUrl: text(env, 'SENTRY_URL') ?? '',
    dataDir: resolve(text(env, 'DATA_DIR') ?? join(tmpdir(), 'korvel-dev-server')),
    distDir: resolve(projectRoot, text(env, 'DIST_DIR') ?? 'dist'),
    allowedHosts: list(env, 'ALLOWED_HOSTS'),
    corsOrigins: list(env, 'CORS_ORIGIN'),
    https: flag(env, 'HTTPS'),
  };
}
