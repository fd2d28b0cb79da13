// The directory of private IDs and user names, account look-up, and contact requests.

import { Type, type Static } from 'typebox';
import { Choice, EmailText, Hex, Id, Millis, NullableText } from './fields.js';

/** `data:image/webp;base64,` and the Base64 of 64 KiB. */
export const AVATAR_DATA_URL_MAX = 'data:image/webp;base64,'.length + 4 * Math.ceil((64 * 1024) / 3);
const AVATAR_DATA_URL_PATTERN = '^(data:image/(jpeg|webp);base64,[A-Za-z0-9+/]+={0,2})?$';
const avatarDataUrl = new RegExp(AVATAR_DATA_URL_PATTERN);

/** The longest display name the directory and contacts take. */
export const DISPLAY_NAME_MAX = 200;

/** A profile picture as the directory and contacts take it: a small JPEG or WebP data URL. */
export function isAvatarDataUrl(text: string): boolean {
  return text.length > 0 && text.length <= AVATAR_DATA_URL_MAX && avatarDataUrl.test(text);
}

export const PrivateIdRegistration = Type.Object(
  {
    // The directory rules (six ASCII digits; a user name of a-z, 0-9 and "_") are checked apart, so a
    // refusal names the rule; the schema only bounds the texts.
    privateId: Type.String({ maxLength: 64 }),
    displayName: Type.Optional(NullableText(DISPLAY_NAME_MAX)),
    username: Type.Optional(NullableText(64)),
    // A picture is a small JPEG or WebP data URL (at most 64 KiB decoded), downscaled on the device.
    avatarUrl: Type.Optional(
      Type.Unsafe<string | null>({
        type: ['string', 'null'],
        maxLength: AVATAR_DATA_URL_MAX,
        pattern: AVATAR_DATA_URL_PATTERN,
      }),
    ),
  },
  { additionalProperties: false },
);
export type PrivateIdRegistration = Static<typeof PrivateIdRegistration>;

/** The entry as the relay keeps it: private ID and user name normalised. */
export const PrivateIdAnswer = Type.Object({
  success: Type.Boolean(),
  privateId: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
});
export type PrivateIdAnswer = Static<typeof PrivateIdAnswer>;

export const PrivateIdRelease = Type.Object({ released: Type.Boolean() });
export type PrivateIdRelease = Static<typeof PrivateIdRelease>;

export const UserSearch = Type.Object({ query: Type.String({ maxLength: 320 }) }, { additionalProperties: false });
export type UserSearch = Static<typeof UserSearch>;

/** A user found in the relay's directory. */
export const DirectoryUser = Type.Object({
  displayName: Type.String(),
  username: Type.String(),
  privateId: Type.String(),
  avatarUrl: Type.Optional(Type.String()),
});
export type DirectoryUser = Static<typeof DirectoryUser>;

export const UserSearchResult = Type.Object({
  found: Type.Boolean(),
  /** Present when found. */
  user: Type.Optional(DirectoryUser),
});
export type UserSearchResult = Static<typeof UserSearchResult>;

export const AccountLookup = Type.Object({ email: EmailText }, { additionalProperties: false });
export type AccountLookup = Static<typeof AccountLookup>;

export const AccountLookupAnswer = Type.Object({
  found: Type.Boolean(),
  accountId: Type.Optional(Type.String()),
  displayName: Type.Optional(Type.String()),
  privateId: Type.Optional(Type.String()),
});
export type AccountLookupAnswer = Static<typeof AccountLookupAnswer>;

/**
 * A contact request as the sender files it, in one shape for both forms: by private ID or user name
 * (`recipientPrivateId`/`recipientId`, `senderPrivateId`, `requesting…`) and by e-mail address
 * (`recipientEmail`, `senderAccountId`, `senderEmail`).
 */
export const ContactRequestFields = Type.Object(
  {
    recipientPrivateId: Type.Optional(NullableText(128)),
    recipientId: Type.Optional(NullableText(128)),
    recipientEmail: Type.Optional(NullableText(320)),
    senderPrivateId: Type.Optional(NullableText(128)),
    senderDisplayName: Type.Optional(NullableText(200)),
    senderIdentityId: Id,
    senderDeviceId: Id,
    /** Ed25519 public key, hex. */
    senderSigningPublicKeyHex: Type.Optional(NullableText(256)),
    /** Fresh X25519 public key. */
    senderDhPublicKeyHex: Hex(64),
    senderAccountId: Type.Optional(NullableText(128)),
    senderEmail: Type.Optional(NullableText(320)),
    requestingDeviceModel: Type.Optional(NullableText(200)),
    requestingDeviceLabel: Type.Optional(NullableText(200)),
    requestTimestamp: Type.Optional(Millis),
  },
  { additionalProperties: false },
);
export type ContactRequestFields = Static<typeof ContactRequestFields>;

/** The acceptor's side of an accepted contact request. */
export const ContactRequestAcceptance = Type.Object(
  {
    acceptorAccountId: Type.Optional(NullableText(128)),
    acceptorEmail: Type.Optional(NullableText(320)),
    acceptorIdentityId: Id,
    acceptorDeviceId: Id,
    /** Ed25519 public key, hex. */
    acceptorSigningPublicKeyHex: Type.Optional(NullableText(256)),
    /** Fresh X25519 public key. */
    acceptorDhPublicKeyHex: Hex(64),
    acceptorDisplayName: Type.Optional(NullableText(200)),
    sixDigitSecurityCode: Type.Optional(NullableText(16)),
  },
  { additionalProperties: false },
);
export type ContactRequestAcceptance = Static<typeof ContactRequestAcceptance>;

export const ContactRequestAnswering = Type.Object(
  { requestId: Id, ...ContactRequestAcceptance.properties },
  { additionalProperties: false },
);
export type ContactRequestAnswering = Static<typeof ContactRequestAnswering>;

/** A contact request as the relay keeps it: the sender's fields, the relay's ID and status, the answer. */
export const ContactRequest = Type.Object({
  ...ContactRequestFields.properties,
  requestId: Type.String(),
  status: Choice(['pending', 'accepted', 'rejected', 'cancelled']),
  /** When the relay took the request. */
  createdAt: Type.Number(),
  /** Present once accepted. */
  acceptancePayload: Type.Optional(ContactRequestAcceptance),
});
export type ContactRequest = Static<typeof ContactRequest>;

export const ContactRequestList = Type.Array(ContactRequest);

export const OutgoingContactRequest = Type.Union([ContactRequest, Type.Null()]);
