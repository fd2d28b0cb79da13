import pg from 'pg';
import type { LocalInboxEvents } from '../InboxEvents.js';

/** The channel on which a filing transaction names the device whose inbox it filed into. */
export const INBOX_CHANNEL = 'zelto_inbox';
const RECONNECT_MS = 1000;

/**
 * One connection that listens for the inbox notifications of every node sharing the database and
 * hands them to this process's subscribers. When the connection drops, it reconnects and wakes every
 * subscriber once, since notifications sent meanwhile are lost and their items may be waiting.
 */
export class InboxListener {
  #client: pg.Client | undefined;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly connectionString: string,
    private readonly events: LocalInboxEvents,
    private readonly onError: (message: string, error: unknown) => void,
  ) {}

  static async start(
    connectionString: string,
    events: LocalInboxEvents,
    onError: (message: string, error: unknown) => void,
  ): Promise<InboxListener> {
    const listener = new InboxListener(connectionString, events, onError);
    await listener.#connect();
    return listener;
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      if (message.channel === INBOX_CHANNEL && message.payload) this.events.publish([message.payload]);
    });
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, new Error('the listening connection ended')));
    await client.connect();
    await client.query(`LISTEN ${INBOX_CHANNEL}`);
    this.#client = client;
  }

  #lost(client: pg.Client, error: unknown): void {
    if (this.#closed || this.#client !== client) return;
    this.#client = undefined;
    this.onError('the inbox notification connection was lost; reconnecting', error);
    client.end().catch(() => undefined);
    this.#schedule();
  }

  #schedule(): void {
    this.#retry = setTimeout(() => {
      this.#connect().then(
        () => this.events.publishAll(),
        (error: unknown) => {
          this.onError('reconnecting for inbox notifications failed', error);
          if (!this.#closed) this.#schedule();
        },
      );
    }, RECONNECT_MS);
    this.#retry.unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    await client?.end();
  }
}
