import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    envFilesUrl: string;
  }
}

/** Serves environment files the way a deployment might: present, empty, missing, or a page instead. */
const routes: Record<string, { status: number; type: string; body: string }> = {
  '/ok/.env': {
    status: 200,
    type: 'text/plain',
    body: 'API_BASE_URL= http://127.0.0.1:9/api/\nSENTRY_URL=\n',
  },
  '/empty/.env': { status: 200, type: 'text/plain', body: '\n' },
  '/page/.env': { status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>app</title>' },
};

export default async function startEnvFiles(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    const route = routes[req.url ?? ''];
    res.setHeader('access-control-allow-origin', '*');
    if (!route) return void res.writeHead(404).end('not found');
    res.writeHead(route.status, { 'content-type': route.type }).end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('envFilesUrl', `http://127.0.0.1:${port}`);
  return () =>
    new Promise<void>((resolve) => {
      // A connection the browser left open mid-answer would hold close() up, and the run with it.
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
