import type { ProtectedStorage } from '../storage/ProtectedStorage';
import type { SessionStore } from './SessionStateStore';
import type { SessionState } from './types';

export const SESSION_PREFIX = 'zelto_session_v1:';
export const INDEX_ENTRY = 'zelto_session_index_v1';

/**
 * Session states sealed in protected storage, one entry per session, so contacts stay reachable across
 * restarts. An index entry keeps the order in which sessions were first saved. States hold ratchet
 * keys: nothing of them is written in the clear.
 */
export class ProtectedSessionStore implements SessionStore {
  readonly #storage: ProtectedStorage;
  /** Index changes are read-modify-write of one entry, so they run one after another. */
  #indexQueue: Promise<unknown> = Promise.resolve();
  /** The index as last read or written; every save consults it. */
  #index: string[] | null = null;

  constructor(storage: ProtectedStorage) {
    this.#storage = storage;
  }

  /** Drops the index held in memory, after the entries were removed underneath. */
  forget(): void {
    this.#index = null;
  }

  async loadSession(sessionId: string): Promise<SessionState | null> {
    const text = await this.#storage.getItem(SESSION_PREFIX + sessionId);
    return text === null ? null : (JSON.parse(text) as SessionState);
  }

  async saveSessionAtomic(state: SessionState): Promise<void> {
    await this.#storage.setItem(SESSION_PREFIX + state.sessionId, JSON.stringify(state));
    await this.#changeIndex((ids) => (ids.includes(state.sessionId) ? ids : [...ids, state.sessionId]));
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this.#storage.removeItem(SESSION_PREFIX + sessionId);
    await this.#changeIndex((ids) => ids.filter((id) => id !== sessionId));
  }

  async getAllSessionIds(): Promise<string[]> {
    await this.#indexQueue.catch(() => undefined);
    return this.#readIndex();
  }

  async clear(): Promise<void> {
    for (const name of await this.#storage.keys(SESSION_PREFIX)) await this.#storage.removeItem(name);
    await this.#changeIndex(() => []);
  }

  async #readIndex(): Promise<string[]> {
    if (this.#index) return [...this.#index];
    const text = await this.#storage.getItem(INDEX_ENTRY);
    const ids: unknown = text === null ? [] : JSON.parse(text);
    this.#index = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    return [...this.#index];
  }

  #changeIndex(change: (ids: string[]) => string[]): Promise<void> {
    const next = this.#indexQueue
      .catch(() => undefined)
      .then(async () => {
        const ids = await this.#readIndex();
        const changed = change(ids);
        if (changed === ids) return;
        await this.#storage.setItem(INDEX_ENTRY, JSON.stringify(changed));
        this.#index = changed;
      });
    this.#indexQueue = next;
    return next;
  }
}
