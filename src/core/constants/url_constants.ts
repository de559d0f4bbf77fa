import { Environment } from './environment';

export type ServerUrlKey = 'API_BASE_URL' | 'WEBSOCKET_URL';

/** A server URL the player cannot work with, and why: what the diagnostics show an installer. */
export interface UnusableServerUrl {
  key: ServerUrlKey;
  /** As the environment file gives it, trimmed; "" when absent. */
  value: string;
  reason: 'missing' | 'not an absolute http(s) URL' | 'not an absolute ws(s) URL';
}

const schemes: Record<ServerUrlKey, { protocols: string[]; reason: UnusableServerUrl['reason'] }> = {
  API_BASE_URL: { protocols: ['http:', 'https:'], reason: 'not an absolute http(s) URL' },
  WEBSOCKET_URL: { protocols: ['ws:', 'wss:'], reason: 'not an absolute ws(s) URL' },
};

export class UrlConstants {
  private constructor() {}

  static get apiUrl(): string {
    return UrlConstants._read('API_BASE_URL');
  }

  static get websocketUrl(): string {
    return UrlConstants._read('WEBSOCKET_URL');
  }

  /**
   * The server URLs that are missing or malformed, API first. A typo such as "htps//host" would
   * otherwise be taken as a path on the page's own origin.
   */
  static unusable(): UnusableServerUrl[] {
    const found: UnusableServerUrl[] = [];
    for (const key of ['API_BASE_URL', 'WEBSOCKET_URL'] as const) {
      const value = UrlConstants._read(key);
      const reason = serverUrlProblem(key, value);
      if (reason !== null) found.push({ key, value, reason });
    }
    return found;
  }

  private static _read(key: string): string {
    return (Environment.get(key) ?? '').trim();
  }
}

/** What keeps `value` (trimmed) from serving as the server URL `key`; null when it can. */
export function serverUrlProblem(key: ServerUrlKey, value: string): UnusableServerUrl['reason'] | null {
  if (value === '') return 'missing';
  return isAbsolute(value, schemes[key].protocols) ? null : schemes[key].reason;
}

function isAbsolute(value: string, protocols: string[]): boolean {
  try {
    const url = new URL(value);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}
