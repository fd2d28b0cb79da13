/** Invariant check that narrows types instead of a non-null assertion. */
export function strictAssert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Deliberate fire-and-forget: the promise's failure is logged, never left unhandled. */
export function drop(promise: Promise<unknown> | undefined, context = 'background task'): void {
  promise?.catch((error: unknown) => {
    console.warn(`[Zelto] ${context} failed:`, error);
  });
}
