import type { SessionState } from './types';

/** Where the session manager keeps states: JSON text per session ID, replaced in one step. */
export interface SessionStore {
  loadSession(sessionId: string): Promise<SessionState | null>;
  saveSessionAtomic(state: SessionState): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  /** In the order the sessions were first saved. */
  getAllSessionIds(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * Session states in memory, kept as text so every load is an independent copy. Lost at restart; the
 * app gives the manager the persistent store instead, and this one serves tests and previews.
 */
export class SessionStateStore implements SessionStore {
  readonly #sessions = new Map<string, string>();

  async loadSession(sessionId: string): Promise<SessionState | null> {
    const text = this.#sessions.get(sessionId);
    return text === undefined ? null : (JSON.parse(text) as SessionState);
  }

  async saveSessionAtomic(state: SessionState): Promise<void> {
    this.#sessions.set(state.sessionId, JSON.stringify(state));
  }

  async deleteSession(sessionId: string): Promise<void> {
    this.#sessions.delete(sessionId);
  }

  async getAllSessionIds(): Promise<string[]> {
    return [...this.#sessions.keys()];
  }

  async clear(): Promise<void> {
    this.#sessions.clear();
  }
}
