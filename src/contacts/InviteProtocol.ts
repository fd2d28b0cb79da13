// Signed invites and acceptances, the short invite token and its link forms, and the
// derivation of the shared secret and the security codes both sides compare.
// Invite texts and payload objects come from outside: every path through the verifiers
// ends in an invite error (or the hex decoder's odd-length error), never a TypeError.

import { settings } from '../config/settings';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, utf8Decode, utf8Encode } from '../crypto/encoding';
import {
  computeSharedSecret,
  generateAgreementKeyPair,
  hkdfSha256,
  sha256Digest,
  signMessage,
  verifySignature,
} from '../crypto/primitives';
import { randomBytes } from '../crypto/random';
import type { InvitePayload as ReceivedInvite } from '../wire/invites';
import { normalizeInviteToken as normalizeBareToken } from '../wire/normalize';
import { ACCEPTANCE_SIGNED_FIELDS, canonicalText, INVITE_SIGNED_FIELDS } from '../wire/signed';
import {
  INVITE_TAMPERED_MESSAGES,
  InviteExpiredError,
  InviteTamperedError,
  UnsupportedInviteVersionError,
} from './inviteErrors';
import {
  SHORT_TOKEN_CHARSET,
  type AcceptancePayload,
  type AcceptanceSignedFields,
  type AcceptorFields,
  type ConversationCode,
  type CreatedInvite,
  type CreateInviteOptions,
  type EphemeralKeyPair,
  type InvitePayload,
  type InviterFields,
  type InviteSignedFields,
  type SharedSecretResult,
} from './inviteTypes';

export { SHORT_TOKEN_CHARSET } from './inviteTypes';
export type {
  AcceptancePayload,
  AcceptanceSignedFields,
  AcceptorFields,
  ConversationCode,
  CreatedInvite,
  CreateInviteOptions,
  EphemeralKeyPair,
  InvitePayload,
  InviterFields,
  InviteSignedFields,
  SharedSecretResult,
} from './inviteTypes';
export {
  INVITE_TAMPERED_MESSAGES,
  InviteConsumedError,
  InviteExpiredError,
  InviteTamperedError,
  SecurityCodeMismatchError,
  UnsupportedInviteVersionError,
} from './inviteErrors';

/**
 * Written into each invite and acceptance built here. verifyInvitePayload compares it with !==, so
 * a payload carrying the string "1" is refused as an unsupported version.
 */
const PROTOCOL_VERSION = 1;
/**
 * Ten symbols of a 32-symbol alphabet carry 50 random bits, and formatShortToken has a grouping of
 * its own for this length.
 */
const DEFAULT_TOKEN_LENGTH = 10;
/**
 * 24 hours in milliseconds; createSignedInvite also uses it when the lifetime given is 0.
 */
const DEFAULT_LIFETIME_MS = 86_400_000;
/**
 * Part of the key derivation input: both devices must use the very same text, since any change to
 * it gives them different master secrets.
 */
const BOOTSTRAP_INFO_LABEL = 'Solvane:ContactBootstrap:v1';
const SECURITY_CODE_LABEL = 'Solvane:ConversationSecurityCode:v1';
// The largest multiple of 1,000,000 not above 2^32 - 1: words below it give unbiased codes.
const SECURITY_CODE_WORD_BOUND = 4_294_000_000;
// The shell's scheme, and the one links made by earlier builds carry.
const DEEP_LINK_PREFIXES = ['zelto://invite/', 'zelto://i/', 'solvane://invite/', 'solvane://i/'] as const;
/**
 * The empty string matches too, so a match says nothing about a key or signature having the right
 * length.
 */
const EVEN_HEX = /^(?:[0-9a-fA-F]{2})*$/;
const URL_SAFE_BASE64 = /^[A-Za-z0-9_-]*$/;

/** Which fields a payload signs, in canonical order, and which it carries unsigned. */
interface SignedLayout {
  /**
   * The list holds [name, kind] pairs; canonicalText reads it both when signing and when
   * verifying, which keeps the two sides on the same bytes.
   */
  signed: typeof INVITE_SIGNED_FIELDS | typeof ACCEPTANCE_SIGNED_FIELDS;
  unsigned: readonly string[];
  publicKeyField: string;
}

/**
 * The three unsigned fields can change without breaking the signature, so verification tells
 * nothing about where their values came from.
 */
const INVITE_LAYOUT: SignedLayout = {
  signed: INVITE_SIGNED_FIELDS,
  unsigned: ['inviterDeviceName', 'inviterPlatform', 'relayEndpoint'],
  publicKeyField: 'inviterSigningPublicKeyHex',
};

const ACCEPTANCE_LAYOUT: SignedLayout = {
  signed: ACCEPTANCE_SIGNED_FIELDS,
  unsigned: ['acceptorDeviceName', 'acceptorPlatform'],
  publicKeyField: 'acceptorSigningPublicKeyHex',
};

/** Signed invites made in this process, by normalised token and by `inviteId`. Never persisted. */
const localInviteRegistry = new Map<string, InvitePayload>();

// ---------------------------------------------------------------------------
// Argument checks of the builders (the verifiers never throw these)

type UnknownRecord = Record<string, unknown>;

function isRecord(value: unknown): value is UnknownRecord {
  // typeof gives 'object' for null and for arrays as well, hence the two extra conditions.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

function requireRecord(value: unknown, name: string): asserts value is UnknownRecord {
  if (!isRecord(value)) throw new TypeError(`"${name}" expected an object, got type=${typeName(value)}`);
}

function requireText(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`"${name}" expected string, got type=${typeName(value)}`);
}

function requireSafeInteger(value: unknown, name: string): asserts value is number {
  // Refuses NaN, the infinities, fractions and anything beyond 2^53 - 1, where neighbouring
  // integers can no longer be told apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RangeError(
      `"${name}" expected a safe integer, got ${typeof value === 'number' ? value : typeName(value)}`,
    );
  }
}

function currentTime(now: number | undefined): number {
  // Only undefined means "use the clock": 0 is a valid time and is kept.
  if (now === undefined) return Date.now();
  requireSafeInteger(now, 'now');
  return now;
}

// ---------------------------------------------------------------------------
// Tokens and link forms

function generateShortInviteToken(length: number = DEFAULT_TOKEN_LENGTH): string {
  // The default applies to undefined alone; null, 0, negative numbers and fractions are refused
  // here before any random bytes are drawn.
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 1) {
    throw new RangeError(
      `"length" expected a positive integer, got ${typeof length === 'number' ? length : typeName(length)}`,
    );
  }
  // 256 is a multiple of 32, so byte mod 32 picks every symbol equally often.
  let token = '';
  for (const byte of randomBytes(length)) token += SHORT_TOKEN_CHARSET.charAt(byte % SHORT_TOKEN_CHARSET.length);
  return token;
}

/**
 * Cuts at whichever stop occurs earliest in the text, not at the first one listed: "AB12#x?y" with
 * the stops "?" and "#" gives "AB12". Without a stop the whole text is returned.
 */
function cutBefore(text: string, stops: readonly string[]): string {
  let end = text.length;
  for (const stop of stops) {
    const index = text.indexOf(stop);
    if (index >= 0 && index < end) end = index;
  }
  return text.slice(0, end);
}

/** The text after the first `marker`, up to the next one. */
function afterMarker(text: string, marker: string): string {
  // The marker must occur in the text, which both the "/i/" and the parameter branches of
  // tokenPart check first; a missing one would make indexOf give -1 and the start meaningless.
  // "/i/AB/i/CD" gives "AB".
  const start = text.indexOf(marker) + marker.length;
  const next = text.indexOf(marker, start);
  return next < 0 ? text.slice(start) : text.slice(start, next);
}

/** The token part of a trimmed text: a link's path or parameter, else the whole text. */
function tokenPart(trimmed: string, withQueryParameter: boolean): string {
  if (trimmed.includes('/i/')) return cutBefore(afterMarker(trimmed, '/i/'), ['?', '#']);
  for (const prefix of DEEP_LINK_PREFIXES) {
    if (trimmed.startsWith(prefix)) return cutBefore(trimmed.slice(prefix.length), ['?', '#']);
  }
  // The fragment form may carry further parameters, so it ends at "&": "#invite=AB12&x=1" gives
  // "AB12".
  if (trimmed.includes('#invite=')) return cutBefore(afterMarker(trimmed, '#invite='), ['&']);
  // verifyAndParseInvite turns this branch off when it looks for an encoded invite, while
  // normalizeInviteToken keeps it on. A "?invite=" link therefore finds a registered invite but is
  // not unpacked as an encoded one.
  if (withQueryParameter && trimmed.includes('?invite=')) return cutBefore(afterMarker(trimmed, '?invite='), ['&']);
  return trimmed;
}

function normalizeInviteToken(text: string): string {
  requireText(text, 'text');
  // The link form is removed before the bare token is normalised, so a full link and its token
  // alone lead to the same registry key.
  return normalizeBareToken(tokenPart(text.trim(), true));
}

function formatShortToken(text: string): string {
  const token = normalizeInviteToken(text);
  // For display only: ABCDEFGHJK becomes ABCD-EFGH-JK, and an eight-symbol token becomes two
  // groups of four. Other lengths come back normalised but ungrouped.
  if (token.length === 10) return `${token.slice(0, 4)}-${token.slice(4, 8)}-${token.slice(8)}`;
  if (token.length === 8) return `${token.slice(0, 4)}-${token.slice(4)}`;
  return token;
}

// ---------------------------------------------------------------------------
// URL-safe Base64 (RFC 4648 §5, padding dropped)

function base64UrlEncode(bytes: Uint8Array): string {
  // The bytes fb ff are "+/8=" in standard Base64 and become "-_8" here.
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlDecode(text: string): Uint8Array {
  requireText(text, 'text');
  // Removes one or two padding signs, so padded input is accepted too; with three, one is left
  // over and fails the alphabet test below.
  const body = text.replace(/={1,2}$/, '');
  // A length of 4n + 1 leaves 6 bits, less than one byte.
  if (!URL_SAFE_BASE64.test(body) || body.length % 4 === 1) {
    throw new Error(`"text" is not URL-safe Base64 (length=${text.length})`);
  }
  const standard = body.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64UrlEncode dropped: a length of 4n + 2 gets two signs, 4n + 3
  // gets one. The outer modulo turns the 4 of a full length into 0.
  return base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

// ---------------------------------------------------------------------------
// Canonical strings

function canonicalOrThrow(fields: unknown, layout: SignedLayout): string {
  requireRecord(fields, 'fields');
  // The result holds either the text or the name of the field that does not fit. The builders turn
  // the latter into a TypeError, while readSignedParts calls canonicalText itself and answers
  // null, so outside data never reaches this throw.
  const result = canonicalText(fields, layout.signed);
  if ('text' in result) return result.text;
  const kind = layout.signed.find(([name]) => name === result.badField)?.[1];
  throw new TypeError(
    `"${result.badField}" expected ${kind === 'integer' ? 'a safe integer' : 'string'}, got type=${typeName(fields[result.badField])}`,
  );
}

function getCanonicalInviteString(fields: InviteSignedFields): string {
  return canonicalOrThrow(fields, INVITE_LAYOUT);
}

function getCanonicalAcceptanceString(fields: AcceptanceSignedFields): string {
  return canonicalOrThrow(fields, ACCEPTANCE_LAYOUT);
}

/**
 * A received invite with its absent texts as the empty texts its signature counted them as, so that
 * it reads like one this client made. Its signature is checked apart.
 */
function withAbsentTextsEmpty(invite: ReceivedInvite): InvitePayload {
  // The spread comes first so that the four fallbacks win over absent or null values. The result
  // is a new object and the received invite keeps its gaps.
  return {
    ...invite,
    inviterDisplayName: invite.inviterDisplayName ?? '',
    inviterDeviceName: invite.inviterDeviceName ?? '',
    inviterPlatform: invite.inviterPlatform ?? '',
    relayEndpoint: invite.relayEndpoint ?? '',
  };
}

// ---------------------------------------------------------------------------
// Signature checks of untrusted payloads

interface SignedParts {
  message: Uint8Array;
  publicKeyHex: string;
  signatureHex: string;
}

/**
 * What the signature check needs, or null when a field has the wrong type or a key or signature
 * holds a non-hex digit: such a payload cannot carry a valid signature. Odd-length hex is left
 * for the caller to decide.
 */
function readSignedParts(record: UnknownRecord, layout: SignedLayout): SignedParts | null {
  // Doubles as the type check of the signed fields: if one does not fit, there is no text to
  // verify.
  const canonical = canonicalText(record, layout.signed);
  if (!('text' in canonical)) return null;
  for (const name of layout.unsigned) {
    const value = record[name];
    // An unsigned field may be absent, but null or any other type is refused, although the
    // signature does not cover it.
    if (value !== undefined && typeof value !== 'string') return null;
  }
  // The key is read from the payload itself, so a good signature shows that the signed fields
  // match this key, not whose key it is.
  const publicKeyHex = record[layout.publicKeyField];
  const signatureHex = record.signature;
  if (typeof publicKeyHex !== 'string' || typeof signatureHex !== 'string') return null;
  for (const hex of [publicKeyHex, signatureHex]) {
    if (hex.length % 2 === 0 && !EVEN_HEX.test(hex)) return null;
  }
  return { message: utf8Encode(canonical.text), publicKeyHex, signatureHex };
}

function isExpired(record: { expiresAt?: unknown }, now: number): boolean {
  // The limit itself still counts as valid: with expiresAt 1000, time 1000 passes and 1001 has
  // expired. A value that is not a number is not called expired here.
  return typeof record.expiresAt === 'number' && now > record.expiresAt;
}

/**
 * Returns true or throws, and the order of the checks decides which error the user sees: shape,
 * version, expiry, then signature. An invite that is both expired and altered is thus reported as
 * expired.
 */
function verifyInvitePayload(payload: unknown, now?: number): true {
  const time = currentTime(now);
  if (!isRecord(payload)) throw new InviteTamperedError(INVITE_TAMPERED_MESSAGES.unreadableContent);
  if (payload.version !== PROTOCOL_VERSION) throw new UnsupportedInviteVersionError(payload.version);
  if (isExpired(payload, time)) throw new InviteExpiredError();
  if (!verifyInviteSignature(payload)) throw new InviteTamperedError(INVITE_TAMPERED_MESSAGES.badSignature);
  return true;
}

/** The signature check alone, for callers that order the checks themselves. */
function verifyInviteSignature(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  const parts = readSignedParts(payload, INVITE_LAYOUT);
  // hexToBytes raises its own error for odd-length hex, which is meant to reach the caller.
  return (
    parts !== null && verifySignature(hexToBytes(parts.publicKeyHex), parts.message, hexToBytes(parts.signatureHex))
  );
}

/**
 * The verdict covers field types and the signature; version and createdAt are not judged here.
 */
function verifyAcceptancePayload(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  const parts = readSignedParts(payload, ACCEPTANCE_LAYOUT);
  // Unlike invites, odd-length hex is a plain false: callers expect a verdict, not an exception.
  if (parts === null || parts.publicKeyHex.length % 2 !== 0 || parts.signatureHex.length % 2 !== 0) return false;
  return verifySignature(hexToBytes(parts.publicKeyHex), parts.message, hexToBytes(parts.signatureHex));
}

// ---------------------------------------------------------------------------
// Invites

function generateEphemeralKeyPair(): EphemeralKeyPair {
  // createSignedInvite takes only the public half, as hex, so the caller must keep the private
  // key: deriveSharedSecretAndSecurityCode needs it once the other side has answered.
  const { privateKey, publicKey } = generateAgreementKeyPair();
  return { privateKey, publicKey, publicKeyHex: bytesToHex(publicKey) };
}

/**
 * Checked at run time before anything is signed. The private signing key is not listed, because it
 * goes straight to signMessage.
 */
const INVITER_TEXT_FIELDS = [
  'inviterIdentityId',
  'inviterDisplayName',
  'inviterDeviceId',
  'inviterDeviceName',
  'inviterPlatform',
  'inviterSigningPublicKeyHex',
  'inviterDhPublicKeyHex',
] as const;

/**
 * Checks all arguments first, then settles the token, signs, and registers the result last, so a
 * failure on the way leaves no entry in the registry.
 */
function createSignedInvite(fields: InviterFields, options: CreateInviteOptions = {}): CreatedInvite {
  requireRecord(fields, 'fields');
  for (const name of INVITER_TEXT_FIELDS) requireText(fields[name], name);
  const now = currentTime(options.now);
  const lifetimeMs =
    options.lifetimeMs === undefined || options.lifetimeMs === 0 ? DEFAULT_LIFETIME_MS : options.lifetimeMs;
  requireSafeInteger(lifetimeMs, 'lifetimeMs');
  const expiresAt = now + lifetimeMs;
  // Two safe integers can add up to more than 2^53 - 1, so the sum needs a check of its own.
  requireSafeInteger(expiresAt, 'now + lifetimeMs');
  if (options.relayEndpoint !== undefined) requireText(options.relayEndpoint, 'relayEndpoint');

  let token: string;
  if (options.inviteToken === undefined) {
    token = generateShortInviteToken();
  } else {
    // Normalising here makes inviteId equal to the registry key and to the token in the link,
    // however the caller wrote it.
    token = normalizeInviteToken(options.inviteToken);
    if (token === '') throw new RangeError('"inviteToken" is empty once normalised');
  }

  // Everything but the signature must be in place before signing. An empty relay endpoint falls
  // back to the configured default, because || is used and not ??.
  const unsigned: Omit<InvitePayload, 'signature'> = {
    version: PROTOCOL_VERSION,
    inviteId: token,
    inviterIdentityId: fields.inviterIdentityId,
    inviterDisplayName: fields.inviterDisplayName,
    inviterDeviceId: fields.inviterDeviceId,
    inviterDeviceName: fields.inviterDeviceName,
    inviterPlatform: fields.inviterPlatform,
    inviterSigningPublicKeyHex: fields.inviterSigningPublicKeyHex,
    inviterDhPublicKeyHex: fields.inviterDhPublicKeyHex,
    relayEndpoint: options.relayEndpoint || settings.defaultRelayEndpoint,
    createdAt: now,
    expiresAt,
  };
  // Signs the UTF-8 bytes of the canonical text, not the JSON, so key order and spacing in a
  // transmitted payload do not affect the signature.
  const signature = signMessage(fields.inviterSigningPrivateKey, utf8Encode(getCanonicalInviteString(unsigned)));
  const payload: InvitePayload = { ...unsigned, signature: bytesToHex(signature) };
  registerLocalInvite(token, payload);
  return {
    payload,
    rawToken: token,
    deepLink: `${settings.inviteLinkBaseUrl}/i/${token}`,
    fallbackCode: formatShortToken(token),
  };
}

/**
 * Lets verifyAndParseInvite resolve a bare token, which holds no invite data of its own.
 * Registering the same token again replaces the earlier entry.
 */
function registerLocalInvite(token: string, payload: InvitePayload): void {
  requireText(token, 'token');
  requireRecord(payload, 'payload');
  const key = normalizeInviteToken(token);
  if (key === '') throw new RangeError('"token" is empty once normalised');
  // A copy of its own, so that no caller can change an entry through the object it holds.
  const entry: InvitePayload = { ...payload };
  localInviteRegistry.set(key, entry);
  // When inviteId is spelled differently from the normalised token, both keys lead to the same
  // entry object.
  if (typeof entry.inviteId === 'string' && entry.inviteId !== key) localInviteRegistry.set(entry.inviteId, entry);
}

function clearLocalInviteRegistry(): void {
  // Afterwards a bare token from this process resolves to nothing; only texts that contain the
  // whole invite can still be parsed.
  localInviteRegistry.clear();
}

/**
 * Tries the local registry first and unpacks the text only when nothing is found there. Both ways
 * go through verifyInvitePayload, so a registered invite gets no exemption from the signature
 * check.
 */
function verifyAndParseInvite(text: string, now?: number): InvitePayload {
  const time = currentTime(now);
  if (typeof text !== 'string') throw new InviteTamperedError(INVITE_TAMPERED_MESSAGES.badFormat);
  const trimmed = text.trim();

  // The two lookups mirror the two keys of registerLocalInvite: the normalised token, then the
  // text exactly as an inviteId may have been stored.
  const registered = localInviteRegistry.get(normalizeInviteToken(text)) ?? localInviteRegistry.get(trimmed);
  if (registered) {
    // A copy again, so the receiver can change its invite without touching the registry entry.
    const payload: InvitePayload = { ...registered };
    // A local invite is checked for expiry before its version.
    if (isExpired(payload, time)) throw new InviteExpiredError();
    verifyInvitePayload(payload, time);
    return payload;
  }

  const part = tokenPart(trimmed, false);
  let json: string;
  // "{" is not in the URL-safe Base64 alphabet, so raw JSON and encoded invites cannot be
  // confused.
  if (part.startsWith('{')) {
    json = part;
  } else {
    try {
      json = utf8Decode(base64UrlDecode(part));
    } catch (error) {
      throw new InviteTamperedError(INVITE_TAMPERED_MESSAGES.badFormat, { cause: error });
    }
  }
  let parsed: unknown;
  try {
    // Valid JSON need not be an object: "[]" or "5" parses here and is then refused by
    // verifyInvitePayload as unreadable content.
    parsed = JSON.parse(json);
  } catch (error) {
    throw new InviteTamperedError(INVITE_TAMPERED_MESSAGES.unreadableContent, { cause: error });
  }
  verifyInvitePayload(parsed, time);
  // The cast goes further than the checks: unsigned texts may be absent, which
  // withAbsentTextsEmpty fills in.
  return parsed as InvitePayload;
}

// ---------------------------------------------------------------------------
// Acceptances

const ACCEPTOR_TEXT_FIELDS = [
  'inviteId',
  'acceptorIdentityId',
  'acceptorDisplayName',
  'acceptorDeviceId',
  'acceptorDeviceName',
  'acceptorPlatform',
  'acceptorDhPublicKeyHex',
  'acceptorSigningPublicKeyHex',
] as const;

/**
 * Takes inviteId as it stands, without normalising it. It must be the invite's own ID, because
 * that text also enters the key derivation and both sides have to use the same one.
 */
function createSignedAcceptance(fields: AcceptorFields, now?: number): AcceptancePayload {
  requireRecord(fields, 'fields');
  for (const name of ACCEPTOR_TEXT_FIELDS) requireText(fields[name], name);
  const unsigned: Omit<AcceptancePayload, 'signature'> = {
    version: PROTOCOL_VERSION,
    inviteId: fields.inviteId,
    acceptorIdentityId: fields.acceptorIdentityId,
    acceptorDisplayName: fields.acceptorDisplayName,
    acceptorDeviceId: fields.acceptorDeviceId,
    acceptorDeviceName: fields.acceptorDeviceName,
    acceptorPlatform: fields.acceptorPlatform,
    acceptorDhPublicKeyHex: fields.acceptorDhPublicKeyHex,
    acceptorSigningPublicKeyHex: fields.acceptorSigningPublicKeyHex,
    createdAt: currentTime(now),
  };
  const signature = signMessage(fields.acceptorSigningPrivateKey, utf8Encode(getCanonicalAcceptanceString(unsigned)));
  return { ...unsigned, signature: bytesToHex(signature) };
}

// ---------------------------------------------------------------------------
// Shared secret and codes

/** Plain UTF-16 code-unit order, as `<` compares strings; no locale. */
function ascending(id1: string, id2: string): [string, string] {
  return id1 < id2 ? [id1, id2] : [id2, id1];
}

function getCanonicalConversationId(identityId1: string, identityId2: string): string {
  requireText(identityId1, 'identityId1');
  requireText(identityId2, 'identityId2');
  // Sorting gives both devices the same ID whoever is named first: id_b with id_a and id_a with
  // id_b both give conv_id_a_id_b.
  const [first, second] = ascending(identityId1, identityId2);
  return `conv_${first}_${second}`;
}

/**
 * Each signing key moves with its identity when the pairs are sorted, so the two sides may pass
 * the pairs in either order. Keys are lower-cased, so hex case makes no difference; identities are
 * compared as written.
 */
function deriveCanonicalConversationCode(
  id1: string,
  signKeyHex1: string,
  id2: string,
  signKeyHex2: string,
  masterSharedSecret: Uint8Array,
): ConversationCode {
  requireText(id1, 'id1');
  requireText(signKeyHex1, 'signKeyHex1');
  requireText(id2, 'id2');
  requireText(signKeyHex2, 'signKeyHex2');
  // With equal IDs the pair given second comes first.
  const [first, second] =
    id1 < id2
      ? [
          [id1, signKeyHex1.toLowerCase()],
          [id2, signKeyHex2.toLowerCase()],
        ]
      : [
          [id2, signKeyHex2.toLowerCase()],
          [id1, signKeyHex1.toLowerCase()],
        ];
  const text = [SECURITY_CODE_LABEL, ...first, ...second, bytesToHex(masterSharedSecret)].join(':');
  const digest = sha256Digest(utf8Encode(text));
  // Offset and length are passed because a Uint8Array may be a window onto a larger buffer.
  // getUint32 reads big-endian by default, so the code does not depend on the platform.
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);

  // Rejection sampling over the digest's eight words keeps the code uniform.
  let value = view.getUint32(0) % 1_000_000;
  // Words from the bound upwards are skipped, as they would favour the low codes: 4,294,000,005 is
  // passed over, and a following 1,234,567 gives 234567. If all eight words were too large, the
  // value taken from the first one stands.
  for (let offset = 0; offset < digest.length; offset += 4) {
    const word = view.getUint32(offset);
    if (word < SECURITY_CODE_WORD_BOUND) {
      value = word % 1_000_000;
      break;
    }
  }
  // Small values keep their leading zeros: 42 becomes "000 042".
  const digits = String(value).padStart(6, '0');
  return { sixDigitCode: `${digits.slice(0, 3)} ${digits.slice(3)}`, rawVerificationHashHex: bytesToHex(digest) };
}

/**
 * Each side passes its own private key and the other's public key and reaches the same secret. The
 * identities may come in either order, but signingKeyHex1 must belong to identityId1 and
 * signingKeyHex2 to identityId2, or the codes differ.
 */
function deriveSharedSecretAndSecurityCode(
  localDhPrivateKey: Uint8Array,
  remoteDhPublicKeyHex: string,
  identityId1: string,
  identityId2: string,
  inviteId: string,
  signingKeyHex1?: string,
  signingKeyHex2?: string,
): SharedSecretResult {
  requireText(remoteDhPublicKeyHex, 'remoteDhPublicKeyHex');
  requireText(identityId1, 'identityId1');
  requireText(identityId2, 'identityId2');
  requireText(inviteId, 'inviteId');
  const shared = computeSharedSecret(localDhPrivateKey, hexToBytes(remoteDhPublicKeyHex));
  const [a, b] = ascending(identityId1, identityId2);
  let masterSecret: Uint8Array;
  try {
    // The invite ID and both sorted identities enter the derivation, so a new invite between the
    // same two people gives a new secret even with unchanged agreement keys.
    masterSecret = hkdfSha256(utf8Encode(inviteId), shared, `${BOOTSTRAP_INFO_LABEL}:${a}:${b}`, 32);
  } finally {
    // The raw agreement result is wiped even when the derivation throws. The master secret is not
    // wiped, since it is returned to the caller.
    shared.fill(0);
  }
  const { sixDigitCode } = deriveCanonicalConversationCode(
    identityId1,
    signingKeyHex1 ?? '',
    identityId2,
    signingKeyHex2 ?? '',
    masterSecret,
  );
  return {
    masterSecret,
    securityCode: sixDigitCode,
    sixDigitCode,
    canonicalConversationId: getCanonicalConversationId(identityId1, identityId2),
  };
}

function deriveHumanVerifiableCode(bytes: Uint8Array): string {
  const digest = sha256Digest(bytes);
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const groups: string[] = [];
  // Uses the first 24 of the 32 digest bytes, one word for each five-digit group: 1,234,567 gives
  // "34567" and 42 gives "00042". The result is 30 digits in six groups.
  for (let i = 0; i < 6; i++) groups.push(String(view.getUint32(4 * i) % 100_000).padStart(5, '0'));
  return groups.join(' ');
}

/** The invite protocol: stateless operations plus the process-wide local invite registry. */
export const InviteProtocol = {
  SHORT_TOKEN_CHARSET,
  generateEphemeralKeyPair,
  generateShortInviteToken,
  formatShortToken,
  normalizeInviteToken,
  getCanonicalInviteString,
  getCanonicalAcceptanceString,
  createSignedInvite,
  registerLocalInvite,
  clearLocalInviteRegistry,
  verifyAndParseInvite,
  withAbsentTextsEmpty,
  verifyInvitePayload,
  verifyInviteSignature,
  createSignedAcceptance,
  verifyAcceptancePayload,
  getCanonicalConversationId,
  deriveCanonicalConversationCode,
  deriveSharedSecretAndSecurityCode,
  deriveHumanVerifiableCode,
  base64UrlEncode,
  base64UrlDecode,
};
