export interface EnvFilePort {
  /** Reads the packaged ".env"; fails when it is missing or empty. */
  load(): Promise<Record<string, string>>;
}

export class EnvFileError extends Error {
  override readonly name = 'EnvFileError';
}

/**
 * KEY=VALUE lines. Blank lines, `#` comments and lines without "=" are skipped; "export " before a
 * key is allowed; a value wrapped in one pair of matching quotes loses them. Values are otherwise
 * kept as written, white space included: readers trim where they need to.
 */
export function parseEnvFile(text: string): Record<string, string> {
  if (text.trim() === '') throw new EnvFileError('The environment file is empty');
  const map: Record<string, string> = {};
  for (const rawLine of text.split(/\r\n|\n|\r/)) {
    if (rawLine.trim() === '' || rawLine.trimStart().startsWith('#')) continue;
    const eq = rawLine.indexOf('=');
    if (eq < 0) continue;
    const key = rawLine
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    if (key === '') continue;
    map[key] = unquote(rawLine.slice(eq + 1));
  }
  return map;
}

function unquote(value: string): string {
  const match = /^\s*(["'])(.*)\1\s*$/.exec(value);
  return match ? (match[2] ?? '') : value;
}
