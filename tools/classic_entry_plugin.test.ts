/*
 * Checks the rewriting of the entry chunk into a classic script at two levels. The first suites
 * feed small hand-written chunks to the plugin's functions and run the results in this process,
 * where entry and later chunk meet through the global object named by ENTRY_EXPORTS_GLOBAL. The
 * entry therefore has to run before the later chunk is imported, and the globals are cleared after
 * each test. The last suite runs a real build into a temporary folder and inspects the files
 * written.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script, runInThisContext } from 'node:vm';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ENTRY_EXPORTS_GLOBAL,
  toClassicScript,
  withClassicEntryTag,
  withEntryImportsFromGlobal,
} from './classic_entry_plugin';

// An entry chunk in the form the bundler writes it: shared bindings exported by a list at the end,
// one of them a counter the entry keeps changing after it ran.
const ENTRY = [
  'var shared = { react: true };',
  'let count = 0;',
  'function bump() { count++; }',
  'const workerUrl = new URL("/assets/worker-a1.js", "" + import.meta.url).href;',
  'globalThis.entryRan = { workerUrl, bump, strict: this === undefined };',
  'export { shared as n, count as t, bump as "r" };',
].join('\n');

// A chunk loaded later that imports from the entry in every form an import can take.
const LAZY = [
  'import{n as e,t as c,r}from"./index-a1.js";',
  'import*as all from"./index-a1.js";',
  'export function read(){return {e, c, r, all};}',
].join('\n');

declare global {
  var entryRan: { workerUrl: string; bump: () => void; strict: boolean } | undefined;
}

/** Runs `code` as the page would a classic script loaded from `scriptUrl`. */
function runClassic(code: string, scriptUrl: string): void {
  Object.assign(globalThis, { document: { currentScript: { src: scriptUrl } } });
  runInThisContext(code);
}

afterEach(() => {
  for (const name of ['entryRan', 'document', ENTRY_EXPORTS_GLOBAL]) Reflect.deleteProperty(globalThis, name);
});

describe('toClassicScript', () => {
  it('runs the entry as a strict classic script whose import.meta.url is the script', () => {
    runClassic(toClassicScript(ENTRY, 'index-a1.js'), 'https://screen.test/assets/index-a1.js');
    // The worker's root-relative path resolves against the script's address, which gives the
    // screen.test URL. `strict` is true because `this` is undefined in a plainly called strict
    // function; in a sloppy one it would be the global object.
    expect(globalThis.entryRan).toMatchObject({
      workerUrl: 'https://screen.test/assets/worker-a1.js',
      strict: true,
    });
  });

  // The first four are refused while the statements are walked. Top-level await passes that walk
  // and fails when the finished wrapper, a plain function, is parsed as a script.
  it.each([
    ['a static import', 'import { x } from "./other.js"; x();'],
    ['a re-export', 'export * from "./other.js";'],
    ['a default export', 'export default 1;'],
    ['a declaration exported in place', 'export const a = 1;'],
    ['top-level await', 'await Promise.resolve(); export {};'],
  ])('refuses an entry with %s', (_, code) => {
    expect(() => toClassicScript(code, 'index-a1.js')).toThrow();
  });
});

describe('a later chunk importing from the classic entry', () => {
  it('gets the same bindings the entry holds, as they are when it loads', async () => {
    runClassic(toClassicScript(ENTRY, 'index-a1.js'), 'https://screen.test/assets/index-a1.js');
    // Raises the entry's count from 0 to 1 before the later chunk loads. The getter then yields 1,
    // where a value copied when the entry ran would still be 0.
    globalThis.entryRan?.bump();
    const lazy = withEntryImportsFromGlobal(LAZY, 'lazy-b2.js', ['./index-a1.js']);
    // A data: URL gives the module no base for relative specifiers, so this import also fails if
    // any "./index-a1.js" import is left in the code.
    const module = (await import(`data:text/javascript,${encodeURIComponent(lazy)}`)) as {
      read(): { e: unknown; c: unknown; r: unknown; all: Record<string, unknown> };
    };
    const { e, c, r, all } = module.read();
    expect(e).toEqual({ react: true });
    expect(c).toBe(1);
    expect(r).toBe(globalThis.entryRan?.bump);
    // The namespace import becomes the global object itself, so its `n` is the very object that
    // the named import received.
    expect(all.n).toBe(e);
  });

  it('leaves imports of other chunks alone', () => {
    const code = 'import{a}from"./other-c3.js";import{n}from"./index-a1.js";export const x=a+n;';
    expect(withEntryImportsFromGlobal(code, 'lazy-b2.js', ['./index-a1.js'])).toContain(
      'import{a}from"./other-c3.js";',
    );
  });
});

describe('withClassicEntryTag', () => {
  it('loads the entry as a deferred classic script', () => {
    const html = '<body><script type="module" crossorigin src="/assets/index-a1.js"></script></body>';
    expect(withClassicEntryTag(html, '/assets/index-a1.js')).toBe(
      '<body><script defer src="/assets/index-a1.js"></script></body>',
    );
  });

  it('fails the build when the page does not name the entry', () => {
    expect(() => withClassicEntryTag('<body></body>', '/assets/index-a1.js')).toThrow(/no script tag/);
  });
});

describe('the built player', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the folders, so none is removed twice.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('names one classic entry script, and no chunk loads that script as a module', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'classic-entry-'));
    // Noted before the build starts, so the folder is removed even when the build fails.
    dirs.push(outDir);
    await build({
      root: fileURLToPath(new URL('..', import.meta.url)),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const tags = [...html.matchAll(/<script\b[^>]*\bsrc="\/(assets\/[^"]+\.js)"[^>]*>/g)];
    // Expects exactly one script tag with a source, and in its full text, so a leftover
    // type="module" or crossorigin would fail. With no tag at all, the empty list fails too.
    expect(tags.map((tag) => tag[0])).toEqual([`<script defer src="/${tags[0]?.[1] ?? ''}">`]);
    const entryFile = tags[0]?.[1] ?? '';
    const entryCode = await readFile(join(outDir, entryFile), 'utf8');
    // Script compiles the code without running it; import or export statements left in it would be
    // a syntax error here.
    expect(() => new Script(entryCode, { filename: entryFile })).not.toThrow();
    const entryName = entryFile.split('/').pop() ?? '';
    const chunks = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
    // The entry is among these files, so it must not contain its own file name either.
    for (const name of chunks) {
      expect(await readFile(join(outDir, 'assets', name), 'utf8'), name).not.toContain(entryName);
    }
  }, 60_000);
});
