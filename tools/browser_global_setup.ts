import { readdirSync } from 'node:fs';
import type { TestProject } from 'vitest/node';

type Teardown = () => Promise<void> | void;
interface ServerModule {
  default: (project: TestProject) => Promise<Teardown | void> | Teardown | void;
}

// Every module in test_servers/ starts one local server for the browser tests and hands its
// address to them with project.provide(); each tears its own server down.
export default async function setup(project: TestProject): Promise<Teardown> {
  const dir = new URL('./test_servers/', import.meta.url);
  const names = readdirSync(dir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .sort();
  const teardowns: Teardown[] = [];
  for (const name of names) {
    const mod = (await import(new URL(name, dir).href)) as ServerModule;
    const teardown = await mod.default(project);
    if (teardown) teardowns.push(teardown);
  }
  return async () => {
    for (const teardown of teardowns.reverse()) await teardown();
  };
}
