/** The packaged environment file's settings, loaded once at start-up. */
export class Environment {
  private static _map: Readonly<Record<string, string>> = {};

  static load(map: Record<string, string>): void {
    Environment._map = { ...map };
  }

  /** The value as written in the file, or undefined when the key is absent. */
  static get(key: string): string | undefined {
    return Object.hasOwn(Environment._map, key) ? Environment._map[key] : undefined;
  }
}
