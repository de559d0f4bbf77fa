import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The Node 18 that `npm ci` fetched (tools/fetch_node18.mjs): the oldest the kiosk launcher runs on. */
export function node18Path(): string {
  const path = fileURLToPath(
    new URL('../node_modules/.cache/kiosk-node18/package/bin/node', import.meta.url),
  );
  if (!existsSync(path)) {
    throw new Error(`no Node 18 at ${path}: run \`node tools/fetch_node18.mjs\` (npm ci runs it)`);
  }
  return path;
}
