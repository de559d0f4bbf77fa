import { defineConfig } from 'vitest/config';
import { unitProject } from './vitest.config.ts';

// The mutation run's tests: the Node project alone (a mutant must never start Chromium), without
// the soaks, which take a minute a run and would be run again for nearly every mutant.
export default defineConfig({
  ...unitProject,
  test: { ...unitProject.test, exclude: [...unitProject.test.exclude, 'test/soak/**'] },
});
