/*
 * Wraps a `ws` client so that a test can await what the relay sends instead of sleeping. Each
 * incoming message is recorded, pings are answered, and waiters whose count is reached are
 * released. Counts run from the start of the connection, so messages that came before a wait count
 * towards it.
 */
import { WebSocket } from 'ws';

/** A wake-up socket as a test drives it: what it heard, and how it ended. */
export class TestEventSocket {
  readonly socket: WebSocket;
  readonly heard: Array<{ type: string }> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Answer the relay's pings, as the app does. */
  answerPings = true;
  readonly #waiters: Array<{ type: string; count: number; done: () => void }> = [];

  constructor(baseUrl: string, path = '/api/v1/events') {
    this.socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + path);
    this.opened = new Promise((done, fail) => {
      this.socket.once('open', () => done());
      this.socket.once('error', fail);
    });
    // Listens from construction on, so a close that comes before the test awaits it is not missed.
    this.closed = new Promise((done) =>
      this.socket.once('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    this.socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string };
      // Recorded before the waiters are checked, so the message just received counts for them.
      this.heard.push(message);
      if (message.type === 'ping' && this.answerPings) this.send({ type: 'pong' });
      // Walks over a copy because finished waiters are removed from the list inside the loop.
      for (const waiter of [...this.#waiters]) {
        if (this.count(waiter.type) >= waiter.count) {
          this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
          waiter.done();
        }
      }
    });
  }

  /** Opens and authenticates; resolves once the relay said ready. */
  static async ready(baseUrl: string, token: string): Promise<TestEventSocket> {
    const socket = new TestEventSocket(baseUrl);
    await socket.opened;
    // Sent only after `opened`, since `ws` throws on a send while the socket is still connecting.
    socket.send({ type: 'auth', token });
    await socket.heardAtLeast('ready', 1);
    return socket;
  }

  send(message: unknown): void {
    // A string goes out unchanged, which lets a test send text that is not valid JSON.
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  count(type: string): number {
    return this.heard.filter((message) => message.type === type).length;
  }

  /** Resolves once `count` messages of the type have arrived; fails after `timeoutMs`. */
  heardAtLeast(type: string, count: number, timeoutMs = 5000): Promise<void> {
    // Without this check a wait for something already heard would hang until the next message or
    // the timeout.
    if (this.count(type) >= count) return Promise.resolve();
    return new Promise((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`heard ${this.count(type)} of ${count} "${type}" messages`)),
        timeoutMs,
      );
      this.#waiters.push({
        type,
        count,
        done: () => {
          clearTimeout(timer);
          done();
        },
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}
