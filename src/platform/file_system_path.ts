/**
 * The segments of an absolute port path ("" is the root). Anything that could climb out of the
 * root or name something odd is refused, so a path built from outside input cannot escape it.
 */
export function pathSegments(path: string): string[] {
  if (path === '') return [];
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      segment.includes('\0')
    ) {
      throw new TypeError(`Not a usable path: ${path}`);
    }
  }
  return segments;
}

/** The parent's segments and the last name of a path that names an entry (not the root). */
export function splitPath(path: string): { parent: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError('The root is not a file');
  return { parent: segments, name };
}
