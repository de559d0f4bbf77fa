import { existsSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { classicEntryPlugin } from './tools/classic_entry_plugin.ts';
import { serviceWorkerPlugin } from './tools/service_worker_plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The player reads its configuration from the ".env" packaged next to index.html, not from
// build-time variables: the same build can be configured per installation.
function packageEnvFile(): Plugin {
  const source = new URL('./.env', import.meta.url);
  return {
    name: 'korvel-package-env-file',
    apply: 'build',
    generateBundle() {
      if (!existsSync(source)) {
        // The dev server (npm start, the end-to-end tests) answers /.env itself.
        if (process.env.KORVEL_ENV_SERVED === '1') return;
        this.warn('No .env in the project: the built player will not start until one is added to dist/');
        return;
      }
      this.emitFile({ type: 'asset', fileName: '.env', source: readFileSync(source) });
    },
  };
}

export default defineConfig({
  // The worker goes last: its precache list names every file the other plugins emit.
  plugins: [react(), packageEnvFile(), classicEntryPlugin(), serviceWorkerPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    // Source maps would ship the development-only trace texts the bundle itself leaves out.
    sourcemap: false,
  },
});
