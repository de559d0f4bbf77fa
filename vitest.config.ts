import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './tools/chromium.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const define = { __APP_VERSION__: JSON.stringify(pkg.version) };

// The unit project runs without Chromium; only a run of the browser project needs it found.
function chromiumIfInstalled(): string | undefined {
  try {
    return chromiumPath();
  } catch {
    return undefined;
  }
}

/** The Node tests: they run without Chromium; the ones that drive it from node are the chromium project. */
export const unitProject = {
  define,
  test: {
    name: 'unit',
    environment: 'node' as const,
    globalSetup: ['tools/scratch_global_setup.ts'],
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'dev-server/**/*.test.ts',
      'tools/**/*.test.ts',
      'kiosk/**/*.test.ts',
    ],
    exclude: ['**/*.browser.test.{ts,tsx}', '**/*.chromium.test.ts', 'node_modules/**'],
    testTimeout: 20_000,
  },
};

export default defineConfig({
  test: {
    projects: [
      unitProject,
      {
        define,
        test: {
          name: 'chromium',
          environment: 'node',
          globalSetup: ['tools/scratch_global_setup.ts'],
          include: [
            'dev-server/**/*.chromium.test.ts',
            'tools/**/*.chromium.test.ts',
            'kiosk/**/*.chromium.test.ts',
          ],
          testTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        define,
        // Pre-bundled up front: a dependency discovered mid-run makes Vite reload the page under a
        // running test.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            '@sentry/react',
            'idb-keyval',
            'hash-wasm',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // No scratch folder here: the runner's own browser lives on past the global teardown.
          globalSetup: ['tools/browser_global_setup.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumIfInstalled(), args: chromiumArgs },
              // Room for the largest screen a test sets, so that none is scaled down to fit the window
              // and screenshots come out at the screen's own size.
              contextOptions: { viewport: { width: 1920, height: 1920 } },
            }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
