// Argument checks shared by the public functions of this folder. Messages name the
// argument and what arrived, never the value itself: it may be key material.

export function isBytes(value: unknown): value is Uint8Array {
  // The name check admits arrays made in another realm (iframe, test environment).
  return value instanceof Uint8Array || (ArrayBuffer.isView(value) && value.constructor.name === 'Uint8Array');
}

export function assertBytes(value: unknown, name: string, length?: number): asserts value is Uint8Array {
  if (!isBytes(value)) {
    throw new TypeError(`"${name}" expected Uint8Array, got type=${typeof value}`);
  }
  if (length !== undefined && value.length !== length) {
    throw new Error(`"${name}" expected Uint8Array of length ${length}, got length=${value.length}`);
  }
}

export function assertString(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') {
    throw new TypeError(`"${name}" expected string, got type=${typeof value}`);
  }
}

export function assertIntegerInRange(value: unknown, name: string, min: number, max: number): asserts value is number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`"${name}" expected an integer from ${min} to ${max}, got ${String(value)}`);
  }
}
