import type { ESTree, Plugin } from 'vite';
import { parseAst, Visitor } from 'vite';

/**
 * Chromium keeps the V8 code cache of a script that the service worker answers from Cache Storage
 * next to the cached entry and starts from it the next time, but only for a classic script: a
 * module script is parsed and compiled again at every start. So the page loads its entry chunk as
 * a classic script. The chunks it loads later stay modules; what they import from the entry is
 * handed over through one global object.
 */

/** Where the entry leaves its exports for the chunks it loads later. */
export const ENTRY_EXPORTS_GLOBAL = '__korvelEntryExports';
const IMPORT_META = '__korvelImportMeta';

interface Edit {
  start: number;
  end: number;
  text: string;
}

function applyEdits(code: string, edits: readonly Edit[]): string {
  let out = code;
  for (const edit of [...edits].sort((a, b) => b.start - a.start)) {
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  }
  return out;
}

function nameOf(node: ESTree.IdentifierName | ESTree.IdentifierReference | ESTree.StringLiteral): string {
  return node.type === 'Literal' ? node.value : node.name;
}

/**
 * The entry chunk as a classic script: its body in a strict function, `import.meta` taken from the
 * script element, and its exports published as getters on ENTRY_EXPORTS_GLOBAL (read when a later
 * chunk starts, when the entry has run). Throws on what a classic script cannot do: static imports,
 * re-exports, declarations exported in place, top-level await.
 */
export function toClassicScript(code: string, fileName: string): string {
  if (code.includes(IMPORT_META)) throw new Error(`${fileName} already uses the name ${IMPORT_META}`);
  const program = parseAst(code, { sourceType: 'module' }, fileName);
  const edits: Edit[] = [];
  const getters: string[] = [];
  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration' || statement.type === 'ExportAllDeclaration') {
      throw new Error(`${fileName} imports other chunks and cannot load as a classic script`);
    }
    if (statement.type === 'ExportDefaultDeclaration') {
      throw new Error(`${fileName} has a default export and cannot load as a classic script`);
    }
    if (statement.type === 'ExportNamedDeclaration') {
      if (statement.source !== null || statement.declaration !== null) {
        throw new Error(`${fileName} exports in a form a classic script cannot publish`);
      }
      for (const specifier of statement.specifiers) {
        getters.push(
          `get ${JSON.stringify(nameOf(specifier.exported))}(){return ${nameOf(specifier.local)}}`,
        );
      }
      edits.push({ start: statement.start, end: statement.end, text: '' });
    }
  }
  new Visitor({
    MetaProperty(node) {
      if (node.meta.name === 'import') edits.push({ start: node.start, end: node.end, text: IMPORT_META });
    },
  }).visit(program);
  const script =
    `(function(){"use strict";` +
    `var ${IMPORT_META}={url:document.currentScript.src};` +
    `globalThis.${ENTRY_EXPORTS_GLOBAL}={${getters.join(',')}};\n` +
    `${applyEdits(code, edits)}\n})();\n`;
  // Top-level await, or anything else only a module may hold, fails here and not on the screen.
  parseAst(script, { sourceType: 'script' }, fileName);
  return script;
}

/**
 * A later chunk with its imports from the entry (`entrySpecifiers`, as its code names the entry's
 * file) read from ENTRY_EXPORTS_GLOBAL instead. Other imports stay as they are.
 */
export function withEntryImportsFromGlobal(
  code: string,
  fileName: string,
  entrySpecifiers: readonly string[],
): string {
  const program = parseAst(code, { sourceType: 'module' }, fileName);
  const edits: Edit[] = [];
  const source = `globalThis.${ENTRY_EXPORTS_GLOBAL}`;
  for (const statement of program.body) {
    if (
      (statement.type === 'ExportAllDeclaration' || statement.type === 'ExportNamedDeclaration') &&
      statement.source !== null &&
      entrySpecifiers.includes(statement.source.value)
    ) {
      throw new Error(`${fileName} re-exports the entry chunk, which a classic entry cannot serve`);
    }
    if (statement.type !== 'ImportDeclaration' || !entrySpecifiers.includes(statement.source.value)) continue;
    const declarations: string[] = [];
    const named: string[] = [];
    for (const specifier of statement.specifiers) {
      if (specifier.type === 'ImportNamespaceSpecifier')
        declarations.push(`${specifier.local.name}=${source}`);
      else if (specifier.type === 'ImportDefaultSpecifier') named.push(`default:${specifier.local.name}`);
      else named.push(`${JSON.stringify(nameOf(specifier.imported))}:${specifier.local.name}`);
    }
    if (named.length > 0) declarations.push(`{${named.join(',')}}=${source}`);
    edits.push({
      start: statement.start,
      end: statement.end,
      text: declarations.length > 0 ? `const ${declarations.join(',')};` : '',
    });
  }
  return applyEdits(code, edits);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The page's tag for the entry chunk as a classic deferred script, which runs when a module would. */
export function withClassicEntryTag(html: string, entryUrl: string): string {
  const tag = new RegExp(`<script\\b[^>]*\\bsrc="${escapeRegExp(entryUrl)}"[^>]*></script>`);
  if (!tag.test(html)) throw new Error(`the page has no script tag for ${entryUrl}`);
  return html.replace(tag, `<script defer src="${entryUrl}"></script>`);
}

function isPageEntry(chunk: { isEntry: boolean; facadeModuleId: string | null }): boolean {
  return chunk.isEntry && (chunk.facadeModuleId?.endsWith('.html') ?? false);
}

/** Builds the page's entry chunk as a classic script (see toClassicScript). */
export function classicEntryPlugin(): Plugin {
  return {
    name: 'korvel-classic-entry',
    apply: 'build',
    // The script is rewritten after its name is hashed: the wrapper goes into the hash, so that one
    // name never stands for two forms of the script, one of which a cache could serve for the other.
    augmentChunkHash(chunk) {
      return isPageEntry(chunk) ? toClassicScript('', chunk.fileName) : undefined;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const entry = context.chunk;
        if (!entry) return html;
        return withClassicEntryTag(html, `/${entry.fileName}`);
      },
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
      for (const entry of chunks.filter(isPageEntry)) {
        for (const chunk of chunks.filter((c) => c.imports.includes(entry.fileName))) {
          const specifier = relativeSpecifier(chunk.fileName, entry.fileName);
          chunk.code = withEntryImportsFromGlobal(chunk.code, chunk.fileName, [specifier]);
        }
        entry.code = toClassicScript(entry.code, entry.fileName);
      }
    },
  };
}

/** How a chunk's code names another chunk (rolldown writes relative specifiers). */
function relativeSpecifier(from: string, to: string): string {
  const fromDir = from.split('/').slice(0, -1);
  const toParts = to.split('/');
  let shared = 0;
  while (shared < fromDir.length && fromDir[shared] === toParts[shared]) shared++;
  const up = fromDir.slice(shared).map(() => '..');
  const path = [...up, ...toParts.slice(shared)].join('/');
  return up.length > 0 ? path : `./${path}`;
}
