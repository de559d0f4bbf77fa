// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a key is any class, whatever its constructor takes
type ClassKey<T> = abstract new (...args: any[]) => T;

interface Entry {
  make: () => unknown;
  instance?: unknown;
  made: boolean;
}

/** A registry of lazy singletons keyed by class: each maker runs once, on the first lookup. */
export class ServiceRegistry {
  private readonly _entries = new Map<ClassKey<unknown>, Entry>();

  registerLazySingleton<T>(key: ClassKey<T>, make: () => T): void {
    if (this._entries.has(key)) throw new Error(`${key.name} is already registered`);
    this._entries.set(key, { make, made: false });
  }

  get<T>(key: ClassKey<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (!entry.made) {
      entry.instance = entry.make();
      entry.made = true;
    }
    return entry.instance as T;
  }
}

/** The process-wide registry, filled by the composition root at start-up. */
export const sl = new ServiceRegistry();
