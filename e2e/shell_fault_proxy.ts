import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A canned answer, or "hang": the connection is accepted and nothing is ever answered. */
export type ProxyAnswer = { status: number; type: string; body: string } | 'hang';

interface Rule {
  matches: (path: string) => boolean;
  answer: ProxyAnswer;
  /** How many more requests it answers; Infinity until it is cleared. */
  left: number;
}

/**
 * A host in front of the dev server that misbehaves on purpose, the way a real one does during a
 * deploy or an outage: some paths answer what a rule says, everything else (WebSocket upgrades too)
 * passes through with its Host header, so that the dev server names this host in .env and media URLs.
 */
export class ShellFaultProxy {
  /** The path of every plain HTTP request that reached this host, oldest first. */
  readonly requests: string[] = [];
  private readonly _rules: Rule[] = [];
  private readonly _headerRules: { matches: (path: string) => boolean; headers: Record<string, string> }[] =
    [];
  private readonly _held = new Set<Socket>();
  private _upstreamPort = 0;

  private constructor(private readonly _server: ReturnType<typeof createServer>) {}

  static async start(): Promise<ShellFaultProxy> {
    const server = createServer();
    const proxy = new ShellFaultProxy(server);
    server.on('request', (req, res) => proxy._handle(req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      proxy._tunnel(req, socket, head),
    );
    server.on('connection', (socket) => {
      proxy._held.add(socket);
      socket.on('close', () => proxy._held.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  set upstreamPort(port: number) {
    this._upstreamPort = port;
  }

  /** Answers `times` requests for matching paths with `answer` (every one when times is omitted). */
  answer(matches: (path: string) => boolean, answer: ProxyAnswer, times = Infinity): void {
    this._rules.push({ matches, answer, left: times });
  }

  /** Passes matching requests on, and answers them with these headers in place of the server's. */
  withHeaders(matches: (path: string) => boolean, headers: Record<string, string>): void {
    this._headerRules.push({ matches, headers });
  }

  clear(): void {
    this._rules.length = 0;
    this._headerRules.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this._held) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    this.requests.push(path);
    const rule = this._rules.find((candidate) => candidate.left > 0 && candidate.matches(path));
    if (rule) {
      rule.left -= 1;
      if (rule.answer === 'hang') return;
      res.writeHead(rule.answer.status, { 'content-type': rule.answer.type, 'cache-control': 'no-cache' });
      res.end(rule.answer.body);
      return;
    }
    const upstream = request(
      {
        host: '127.0.0.1',
        port: this._upstreamPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        const headers = { ...answer.headers };
        for (const rule of this._headerRules) if (rule.matches(path)) Object.assign(headers, rule.headers);
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private _tunnel(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    if (this._rules.some((rule) => rule.left > 0 && rule.answer === 'hang' && rule.matches(path))) {
      this._held.add(socket);
      return;
    }
    const upstream = connect(this._upstreamPort, '127.0.0.1', () => {
      const headers = Object.entries(req.headers)
        .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : (value ?? '')}`)
        .join('\r\n');
      upstream.write(`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1\r\n${headers}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    const close = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
    upstream.on('close', close);
    socket.on('close', close);
  }
}
