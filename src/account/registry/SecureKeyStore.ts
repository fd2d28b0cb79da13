/**
 * Key material held for the running app only, never written to storage. Keys go in and out as
 * copies; removing or clearing overwrites them with zeros (JavaScript gives no guarantee that no
 * other copy survives, but ours do not linger).
 */
export class SecureKeyStore {
  readonly #keys = new Map<string, Uint8Array>();

  setKey(name: string, key: Uint8Array): void {
    this.deleteKey(name);
    this.#keys.set(name, Uint8Array.from(key));
  }

  getKey(name: string): Uint8Array | null {
    const key = this.#keys.get(name);
    return key ? Uint8Array.from(key) : null;
  }

  hasKey(name: string): boolean {
    return this.#keys.has(name);
  }

  deleteKey(name: string): void {
    this.#keys.get(name)?.fill(0);
    this.#keys.delete(name);
  }

  /** Erases every key it holds. */
  async clear(): Promise<void> {
    for (const key of this.#keys.values()) key.fill(0);
    this.#keys.clear();
  }
}

/** The one key store of the app, shared by the registry and the pairing service. */
export const secureKeyStore = new SecureKeyStore();
