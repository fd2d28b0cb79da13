/** JSON-schema pieces shared by the routes. */

/** IDs the clients make: printable ASCII without blanks. */
export const idSchema = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7E]+$' } as const;

export function textSchema(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/** A text, or null where the client may hold none. */
export function optionalTextSchema(maxLength: number) {
  return { type: ['string', 'null'], maxLength } as const;
}

export function hexSchema(length: number) {
  return { type: 'string', pattern: `^[0-9a-fA-F]{${length}}$` } as const;
}

/** Standard Base64 with padding; the length is checked where the bytes are decoded. */
export const base64Schema = { type: 'string', pattern: '^[A-Za-z0-9+/]*={0,2}$' } as const;

export const millisSchema = { type: 'number', minimum: 0 } as const;

export const emailSchema = { type: 'string', minLength: 3, maxLength: 320 } as const;

/** Short invite tokens as they appear in paths, separators allowed. */
export const tokenParamsSchema = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 4, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } },
  additionalProperties: false,
} as const;

export const requestIdBodySchema = {
  type: 'object',
  required: ['requestId'],
  properties: { requestId: idSchema },
  additionalProperties: false,
} as const;

export const errorSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' }, cooldownSeconds: { type: 'integer' } },
} as const;

/** A success answer with a JSON object whose fields are passed through as they are. */
export const openObjectSchema = { type: 'object', additionalProperties: true } as const;

export function okResponses(success: object) {
  return { 200: success, '4xx': errorSchema, '5xx': errorSchema } as const;
}
