import type { TSchema } from 'typebox';
import { ErrorAnswer } from '../src/wire/fields.js';

/** The answers of a route: its own on success, the error answer on every failure. */
export function okResponses<T extends TSchema>(success: T) {
  return { 200: success, '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;
}

/**
 * For answers that hand back records as clients filed them: plain JSON keeps their field order, where
 * the schema's serialiser would put the required fields first. The schema still types the handler.
 */
export const inFiledOrder = {
  serializerCompiler: () => (data: unknown) => JSON.stringify(data),
};
