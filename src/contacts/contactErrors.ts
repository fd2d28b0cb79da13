/**
 * Accepting would replace a contact this device already has: its session, its keys and the code the
 * user may have compared. Nothing was changed; the caller asks the user, then accepts again with
 * `replaceExisting`.
 */
export class ContactExistsError extends Error {
  readonly code = 'CONTACT_EXISTS';
  readonly contactIdentityId: string;
  readonly displayName: string;

  constructor(contactIdentityId: string, displayName: string, options?: ErrorOptions) {
    super(`Contact ${contactIdentityId} already exists; replacing it needs the user's consent`, options);
    this.name = 'ContactExistsError';
    this.contactIdentityId = contactIdentityId;
    this.displayName = displayName;
  }
}
