import type { TestProject } from 'vitest/node';
import { scratchTmpdirForRun } from './scratch_dir';

// First in every project's global set-up, so that its teardown runs last, after the servers'.
export default function setup(project: TestProject): () => void {
  return scratchTmpdirForRun(project.name);
}
