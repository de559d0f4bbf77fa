import { createServer } from 'node:net';
import { portTakenError } from './server';

/** Fails with "port N is taken; set PORT" before anything slow (a build) runs. */
export function assertPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? portTakenError(port) : error),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
