import { hostname, networkInterfaces } from 'node:os';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const HOST_AND_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):\d{1,5}$/i;

export function isLoopbackHost(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

export function isWildcardHost(host: string): boolean {
  return WILDCARD_HOSTS.has(host);
}

function hostName(host: string): string {
  const lower = host.toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** Every address of this machine, for a server bound to all of them. */
function machineNames(): string[] {
  const names = [hostname(), `${hostname()}.local`];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) names.push(address.address.replace(/%.*$/, ''));
  }
  return names;
}

/**
 * The names this server answers to. A request whose Host header names anything else is refused:
 * a foreign page that rebinds its own domain to this machine then reaches nothing, and no URL this
 * server hands out is ever made from a name a client chose.
 */
export class HostPolicy {
  private readonly _names: ReadonlySet<string>;
  /** "name:port" entries: a proxy in front of this server that passes its own Host on. */
  private readonly _proxied: ReadonlySet<string>;

  constructor(
    bindHost: string,
    private readonly _scheme: 'http' | 'https',
    private _port: number,
    extraNames: readonly string[] = [],
  ) {
    const proxied = extraNames.filter((name) => HOST_AND_PORT.test(name));
    const names = extraNames.filter((name) => !proxied.includes(name));
    if (isWildcardHost(bindHost)) names.push(...LOOPBACK_NAMES, ...machineNames());
    else if (isLoopbackHost(bindHost)) names.push(...LOOPBACK_NAMES, bindHost);
    else names.push(bindHost);
    this._names = new Set(names.map(hostName));
    this._proxied = new Set(proxied.map((name) => name.toLowerCase()));
  }

  set port(port: number) {
    this._port = port;
  }

  get names(): readonly string[] {
    return [...this._names];
  }

  /** The origin for a Host header that names this server, from its own list; null for any other. */
  originFor(hostHeader: string | undefined): string | null {
    if (!hostHeader) return null;
    const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(hostHeader);
    if (!match?.[1]) return null;
    const defaultPort = this._scheme === 'https' ? 443 : 80;
    const port = match[2] === undefined ? defaultPort : Number(match[2]);
    const name = hostName(match[1]);
    if (!this._proxied.has(`${name}:${port}`) && (port !== this._port || !this._names.has(name))) return null;
    return port === defaultPort ? `${this._scheme}://${name}` : `${this._scheme}://${name}:${port}`;
  }
}
