/**
 * Wraps a one-shot operation so that a second call with the same key while the first runs joins it
 * instead of starting again: a double tap accepts, sends or approves once.
 */
export function oneAtATime<A extends unknown[], R>(
  keyOf: (...args: A) => string,
  run: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  const running = new Map<string, Promise<R>>();
  return (...args: A) => {
    const key = keyOf(...args);
    const current = running.get(key);
    if (current) return current;
    const started = run(...args).finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}
