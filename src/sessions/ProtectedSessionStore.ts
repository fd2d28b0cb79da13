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
  /** Index changes queued and not done; while there are none, the kept index is the stored one. */
  #indexChangesPending = 0;
  /**
   * States as last read or written. The ratchet never changes a state in place, so a load hands out
   * the kept object instead of opening and parsing the sealed entry again on every message.
   */
  readonly #states = new Map<string, SessionState>();

  constructor(storage: ProtectedStorage) {
    this.#storage = storage;
  }

  /** Drops what is held in memory, after the entries were removed underneath. */
  forget(): void {
    this.#index = null;
    this.#states.clear();
  }

  async loadSession(sessionId: string): Promise<SessionState | null> {
    const kept = this.#states.get(sessionId);
    // Locked storage answers nothing, kept or not.
    if (kept !== undefined && this.#storage.isUnlocked()) return kept;
    const text = await this.#storage.getItem(SESSION_PREFIX + sessionId);
    if (text === null) return null;
    const state = JSON.parse(text) as SessionState;
    this.#states.set(sessionId, state);
    return state;
  }

  async saveSessionAtomic(state: SessionState): Promise<void> {
    this.#states.delete(state.sessionId);
    await this.#storage.setItem(SESSION_PREFIX + state.sessionId, JSON.stringify(state));
    this.#states.set(state.sessionId, state);
    // Every message saves its session: one already listed leaves the index alone, without a turn in its queue.
    if (this.#indexChangesPending === 0 && this.#index?.includes(state.sessionId)) return;
    await this.#changeIndex((ids) => (ids.includes(state.sessionId) ? ids : [...ids, state.sessionId]));
  }

  async deleteSession(sessionId: string): Promise<void> {
    this.#states.delete(sessionId);
    await this.#storage.removeItem(SESSION_PREFIX + sessionId);
    await this.#changeIndex((ids) => ids.filter((id) => id !== sessionId));
  }

  async getAllSessionIds(): Promise<string[]> {
    await this.#indexQueue.catch(() => undefined);
    return this.#readIndex();
  }

  async clear(): Promise<void> {
    this.#states.clear();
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
    this.#indexChangesPending++;
    const next = this.#indexQueue
      .catch(() => undefined)
      .then(async () => {
        const ids = await this.#readIndex();
        const changed = change(ids);
        if (changed === ids) return;
        await this.#storage.setItem(INDEX_ENTRY, JSON.stringify(changed));
        this.#index = changed;
      })
      .finally(() => this.#indexChangesPending--);
    this.#indexQueue = next;
    return next;
  }
}
