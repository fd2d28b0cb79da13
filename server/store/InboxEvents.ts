/**
 * Wake-ups for items filed in device inboxes. They name only the device: what was filed is read from
 * the inbox. A store announces an item once it is durable, also when another relay node sharing the
 * store filed it. One SQLite node needs no more than this process: the store publishes after each
 * commit that filed something. A store shared by several nodes (PostgreSQL) notifies inside the
 * transaction that files the item (`pg_notify` with the device ID, delivered on commit) and publishes
 * to its `LocalInboxEvents` what its listening connection hears, its own notifications included.
 */
export interface InboxEvents {
  /** Calls `listener` for each announcement of the device until the answered function is called. */
  subscribe(deviceId: string, listener: () => void): () => void;
}

type Logger = (error: unknown) => void;

/**
 * The in-process side of the announcements: a store calls `publish` after its commit (or, with
 * several nodes, when the database notifies it), and each subscriber of the device hears of it.
 */
export class LocalInboxEvents implements InboxEvents {
  readonly #listeners = new Map<string, Set<() => void>>();
  readonly #onListenerError: Logger;

  constructor(onListenerError: Logger = (error) => console.error('[InboxEvents] listener failed:', error)) {
    this.#onListenerError = onListenerError;
  }

  subscribe(deviceId: string, listener: () => void): () => void {
    let listeners = this.#listeners.get(deviceId);
    if (!listeners) {
      listeners = new Set();
      this.#listeners.set(deviceId, listeners);
    }
    // A function of its own per subscription, so that subscribing one listener twice needs two removals.
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      const current = this.#listeners.get(deviceId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.#listeners.delete(deviceId);
    };
  }

  publish(deviceIds: Iterable<string>): void {
    for (const deviceId of new Set(deviceIds)) {
      const listeners = this.#listeners.get(deviceId);
      if (!listeners) continue;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          this.#onListenerError(error);
        }
      }
    }
  }

  /** Wakes every subscriber, as when announcements may have been missed. */
  publishAll(): void {
    this.publish([...this.#listeners.keys()]);
  }

  /** Devices with at least one subscriber. */
  get subscribedDevices(): number {
    return this.#listeners.size;
  }
}
