// @ts-check
// The mutation run (`npm run mutation`): what the Node tests would miss in the display controller,
// the media cache and the live channel. Never part of `npm test`: it takes a long while. Another
// set of files: `npm run mutation -- --mutate 'src/core/services/api_service.ts'`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/core/services/media_cache_service.ts',
    'src/core/services/socket_service.ts',
    'src/core/services/socket/*.ts',
    'src/features/promo_display/presentation/cubit/*.ts',
    '!**/*.test.ts',
  ],
  coverageAnalysis: 'perTest',
  // Leaves the machine to the others who run tests on it.
  concurrency: 4,
  // A mutant that makes a retry loop spin is a time-out, not a hung run.
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
};
