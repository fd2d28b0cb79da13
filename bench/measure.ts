/** Runs `operation` repeatedly for about `durationMs` and answers operations per second. */
export function opsPerSecond(operation: () => void, durationMs = 1000): number {
  for (let i = 0; i < 20; i++) operation();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < durationMs) {
    for (let i = 0; i < 10; i++) operation();
    count += 10;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

/**
 * One line per figure: name, value, unit, the ratio to its reference measured in the same run, and
 * the goal it is read against, if it has one.
 */
export function report(
  name: string,
  value: number,
  unit: string,
  reference?: { name: string; value: number },
  goal?: string,
): void {
  const ratio = reference ? `  (${(value / reference.value).toFixed(3)} × ${reference.name})` : '';
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(1);
  const target = goal ? `  goal ${goal}` : '';
  console.log(`${name.padEnd(44)} ${shown.padStart(10)} ${unit}${ratio}${target}`);
}
