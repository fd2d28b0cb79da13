import type { InboxEvents } from '../store/InboxEvents.js';

/** What the hub needs of a socket. */
export interface WakeUpTarget {
  wake(): void;
}

interface DeviceChannel {
  targets: Set<WakeUpTarget>;
  unsubscribe: () => void;
  lastWakeAt: number;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Fans the store's inbox announcements out to the sockets of each device, at most one wake-up per
 * interval and device: the first at once, those that follow within the interval as one more at its
 * end. A burst of filings thus costs the client one extra sync pass, never one per item.
 */
export class WakeUps {
  readonly #events: InboxEvents;
  readonly #intervalMs: number;
  readonly #now: () => number;
  readonly #channels = new Map<string, DeviceChannel>();

  constructor(events: InboxEvents, intervalMs: number, now: () => number = () => performance.now()) {
    this.#events = events;
    this.#intervalMs = intervalMs;
    this.#now = now;
  }

  /** The device's sockets, oldest first. */
  targetsOf(deviceId: string): WakeUpTarget[] {
    return [...(this.#channels.get(deviceId)?.targets ?? [])];
  }

  add(deviceId: string, target: WakeUpTarget): void {
    let channel = this.#channels.get(deviceId);
    if (!channel) {
      const created: DeviceChannel = {
        targets: new Set(),
        unsubscribe: () => undefined,
        lastWakeAt: Number.NEGATIVE_INFINITY,
        timer: undefined,
      };
      created.unsubscribe = this.#events.subscribe(deviceId, () => this.#announce(created));
      this.#channels.set(deviceId, created);
      channel = created;
    }
    channel.targets.add(target);
  }

  remove(deviceId: string, target: WakeUpTarget): void {
    const channel = this.#channels.get(deviceId);
    if (!channel?.targets.delete(target) || channel.targets.size > 0) return;
    channel.unsubscribe();
    if (channel.timer) clearTimeout(channel.timer);
    this.#channels.delete(deviceId);
  }

  /** Sockets held, over all devices. */
  get size(): number {
    let count = 0;
    for (const channel of this.#channels.values()) count += channel.targets.size;
    return count;
  }

  #announce(channel: DeviceChannel): void {
    if (channel.timer) return;
    const wait = channel.lastWakeAt + this.#intervalMs - this.#now();
    if (wait <= 0) this.#wake(channel);
    else
      channel.timer = setTimeout(() => {
        channel.timer = undefined;
        this.#wake(channel);
      }, wait);
  }

  #wake(channel: DeviceChannel): void {
    channel.lastWakeAt = this.#now();
    for (const target of [...channel.targets]) target.wake();
  }
}
