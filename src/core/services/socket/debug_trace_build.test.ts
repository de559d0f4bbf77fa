import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const entry = fileURLToPath(new URL('../socket_service.ts', import.meta.url));

// ASCII fragments of every debug-trace line: a minifier may escape the emoji and dashes around them.
const traceTexts = [
  'SOCKET STATE: ',
  'WS RECONNECTING',
  'WS CLOSED',
  'Retrying in ',
  'teardown did not finish cleanly',
  '1101: ',
  'Socket Event: ',
  'SOCKET: socket id ',
  'channel authorization threw',
  'WS CONNECTED',
  'WS RECONNECTED',
  'SOCKET: send failed',
  'channel failed to open',
  'transport error',
];
// Texts the channel needs in every build: they show that the bundle holds the channel at all.
const productTexts = ['Unreadable socket frame', 'pusher:subscribe', 'Socket down for ', 'no pong received'];

const outDirs: string[] = [];
afterAll(async () => {
  for (const dir of outDirs) await rm(dir, { recursive: true, force: true });
});

/** Bundles the live channel with the project's Vite config and returns the emitted JavaScript. */
async function bundle(mode: 'production' | 'development'): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `socket-${mode}-`));
  outDirs.push(outDir);
  // Vite takes production-ness from NODE_ENV, which the test runner has set to "test"; a plain
  // `vite build` runs with it unset.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = mode;
  try {
    await runBuild(mode, outDir);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const files = (await readdir(outDir, { recursive: true })).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(files.map((name) => readFile(join(outDir, name), 'utf8')));
  return texts.join('\n');
}

async function runBuild(mode: 'production' | 'development', outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      minify: mode === 'production',
      lib: { entry, formats: ['es'], fileName: 'socket' },
      rollupOptions: { external: (id) => !id.startsWith('.') && !isAbsolute(id) && !id.startsWith('\0') },
    },
  });
}

describe('live channel debug trace', () => {
  it('is left out of production builds and kept in development builds', async () => {
    const production = await bundle('production');
    const development = await bundle('development');
    for (const text of productTexts) {
      expect(production).toContain(text);
      expect(development).toContain(text);
    }
    expect(traceTexts.filter((text) => production.includes(text))).toEqual([]);
    expect(traceTexts.filter((text) => !development.includes(text))).toEqual([]);
  }, 60_000);
});
