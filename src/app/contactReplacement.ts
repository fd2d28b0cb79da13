import { ContactExistsError } from '../contacts/contactErrors';

/** The name of the known contact an accepting would replace, when that is why it stopped; else null. */
export function contactToReplace(error: unknown): string | null {
  return error instanceof ContactExistsError ? error.displayName || error.contactIdentityId : null;
}
