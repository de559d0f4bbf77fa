import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

export type ChannelModules = typeof import('./channel_entry');

/**
 * The live channel as a production build has it, for Node: Vite settles `import.meta.env` (which
 * plain Node cannot load) and drops the debug trace, so the figures are those of the shipped code.
 */
export async function buildChannel(outDir: string): Promise<ChannelModules> {
  await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    build: {
      outDir,
      emptyOutDir: true,
      ssr: true,
      target: 'node20',
      rollupOptions: {
        input: { channel: new URL('./channel_entry.ts', import.meta.url).pathname },
        output: { format: 'es', entryFileNames: '[name].mjs' },
      },
    },
  });
  return (await import(pathToFileURL(join(outDir, 'channel.mjs')).href)) as ChannelModules;
}
