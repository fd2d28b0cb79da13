/*
 * Checks how announcements for a device become wake-ups of its sockets, with the hub sitting on
 * the real in-process event source. Fake timers drive both the hub's clock and its pending timer,
 * so a test moves time by hand and compares exact instants. The source and the hub are built anew
 * before each test, so no subscription or last wake time carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalInboxEvents } from '../store/InboxEvents.js';
import { WakeUps } from './WakeUps.js';

let events: LocalInboxEvents;
let wakeUps: WakeUps;

beforeEach(() => {
  vi.useFakeTimers();
  events = new LocalInboxEvents();
  wakeUps = new WakeUps(events, 50, () => Date.now());
});

afterEach(() => {
  vi.useRealTimers();
});

function target() {
  const wakes: number[] = [];
  return { wakes, wake: () => wakes.push(Date.now()) };
}

describe('wake-ups of a device', () => {
  it('wakes at once, folds a burst into one more at the end of the interval, and wakes at once again after a quiet interval', () => {
    const socket = target();
    wakeUps.add('dev_a', socket);
    const start = Date.now();
    events.publish(['dev_a']);
    // The publish at 1 ms arms a timer for the remaining 49 ms; the other nineteen find it armed
    // and add nothing.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(1);
      events.publish(['dev_a']);
    }
    expect(socket.wakes).toEqual([start]);
    vi.advanceTimersByTime(50);
    expect(socket.wakes).toEqual([start, start + 50]);

    vi.advanceTimersByTime(500);
    events.publish(['dev_a']);
    expect(socket.wakes).toEqual([start, start + 50, Date.now()]);
  });

  it('wakes every socket of the device and no other device; a removed socket hears nothing and the last removal unsubscribes', () => {
    const [first, second, other] = [target(), target(), target()];
    wakeUps.add('dev_a', first);
    wakeUps.add('dev_a', second);
    wakeUps.add('dev_b', other);
    events.publish(['dev_a']);
    expect([first.wakes.length, second.wakes.length, other.wakes.length]).toEqual([1, 1, 0]);

    wakeUps.remove('dev_a', first);
    // Leaves the interval behind, so the next publish wakes without waiting for a timer.
    vi.advanceTimersByTime(100);
    events.publish(['dev_a']);
    expect([first.wakes.length, second.wakes.length]).toEqual([1, 2]);

    wakeUps.remove('dev_a', second);
    wakeUps.remove('dev_b', other);
    expect(events.subscribedDevices).toBe(0);
    expect(wakeUps.size).toBe(0);
  });

  it('drops a pending wake-up of a device whose last socket left', () => {
    const socket = target();
    wakeUps.add('dev_a', socket);
    events.publish(['dev_a']);
    // No time has passed since the first wake, so this one waits the full 50 ms.
    events.publish(['dev_a']);
    wakeUps.remove('dev_a', socket);
    vi.advanceTimersByTime(100);
    expect(socket.wakes).toHaveLength(1);
  });
});
