// Stops a development command at once on a Node older than the project's `engines` asks, with one
// line instead of the SyntaxError that a newer built-in module's missing export gives later. Plain
// syntax on purpose: it must itself run on the old Node it refuses.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const wanted = String(pkg.engines && pkg.engines.node ? pkg.engines.node : '').replace(/^>=\s*/, '');

function parts(version) {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((part) => parseInt(part, 10) || 0);
}

function atLeast(found, needed) {
  const a = parts(found);
  const b = parts(needed);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    if ((a[i] || 0) !== (b[i] || 0)) return (a[i] || 0) > (b[i] || 0);
  }
  return true;
}

if (wanted !== '' && !atLeast(process.versions.node, wanted)) {
  console.error(
    `Node.js ${wanted} or newer is needed for the development commands; this is Node.js ${process.versions.node} ` +
      '(only the kiosk launcher runs on Node.js 18).',
  );
  process.exit(1);
}
