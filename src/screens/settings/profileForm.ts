import { digitsOnly } from '../../platform/digits';

export const PIN_LENGTH = 4;

/** Lower case, and only a to z, 0 to 9 and "_" survive. */
export function filterUsername(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/** Persian and Arabic-Indic digits count as digits; anything else is dropped. */
export function filterPin(text: string): string {
  return digitsOnly(text).slice(0, PIN_LENGTH);
}

/** The form of a user name that is compared with the stored one and handed on. */
export { normalizeUsername } from '../../wire/normalize';
