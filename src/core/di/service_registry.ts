/** A typed key for one registered service; the name only serves error messages. */
export interface Token<T> {
  readonly name: string;
  /** Phantom field that carries T; never set. */
  readonly _type?: T;
}

export function token<T>(name: string): Token<T> {
  return { name };
}

type Entry =
  | { kind: 'instance'; value: unknown }
  | { kind: 'lazy'; provider: () => unknown; value?: unknown; built: boolean };

/**
 * Services registered once at start-up and looked up by token. Three lifetimes: a singleton built
 * at registration, a lazy singleton built at the first lookup, and an async provider whose result
 * registration awaits.
 */
export class ServiceRegistry {
  private readonly _entries = new Map<Token<unknown>, Entry>();

  registerSingleton<T>(key: Token<T>, provider: () => T): T {
    this._assertNew(key);
    const value = provider();
    this._entries.set(key, { kind: 'instance', value });
    return value;
  }

  registerLazySingleton<T>(key: Token<T>, provider: () => T): void {
    this._assertNew(key);
    this._entries.set(key, { kind: 'lazy', provider, built: false });
  }

  async registerSingletonAsync<T>(key: Token<T>, provider: () => Promise<T>): Promise<T> {
    this._assertNew(key);
    const value = await provider();
    this._entries.set(key, { kind: 'instance', value });
    return value;
  }

  get<T>(key: Token<T>): T {
    const entry = this._entries.get(key);
    if (entry === undefined) {
      throw new Error(`No service registered for ${key.name}`);
    }
    if (entry.kind === 'instance') return entry.value as T;
    if (!entry.built) {
      entry.value = entry.provider();
      entry.built = true;
    }
    return entry.value as T;
  }

  isRegistered(key: Token<unknown>): boolean {
    return this._entries.has(key);
  }

  private _assertNew(key: Token<unknown>): void {
    if (this._entries.has(key)) {
      throw new Error(`${key.name} is already registered`);
    }
  }
}
