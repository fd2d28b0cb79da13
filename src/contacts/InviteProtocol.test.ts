import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings';
import { bytesToHex, hexToBytes, utf8Encode } from '../crypto/encoding';
import { CryptoError } from '../crypto/errors';
import {
  computeSharedSecret,
  generateSigningKeyPair,
  hkdfSha256,
  sha256Digest,
  signMessage,
} from '../crypto/primitives';
import { randomBytes } from '../crypto/random';
import {
  INVITE_TAMPERED_MESSAGES,
  InviteConsumedError,
  InviteExpiredError,
  InviteTamperedError,
  SecurityCodeMismatchError,
  UnsupportedInviteVersionError,
} from './inviteErrors';
import { InviteProtocol, SHORT_TOKEN_CHARSET, type AcceptancePayload, type InvitePayload } from './InviteProtocol';

vi.mock('../crypto/random', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../crypto/random')>();
  return { ...actual, randomBytes: vi.fn(actual.randomBytes) };
});

const NOW = 1_700_000_000_000;
const DAY_MS = 86_400_000;
const { badFormat, unreadableContent, badSignature } = INVITE_TAMPERED_MESSAGES;

const INVITE_SIGNED_FIELDS = [
  'version',
  'inviteId',
  'inviterIdentityId',
  'inviterDisplayName',
  'inviterDeviceId',
  'inviterDhPublicKeyHex',
  'inviterSigningPublicKeyHex',
  'createdAt',
  'expiresAt',
] as const;
const ACCEPTANCE_SIGNED_FIELDS = [
  'version',
  'inviteId',
  'acceptorIdentityId',
  'acceptorDisplayName',
  'acceptorDeviceId',
  'acceptorDhPublicKeyHex',
  'acceptorSigningPublicKeyHex',
  'createdAt',
] as const;

function person(identityId: string, displayName: string) {
  const signing = generateSigningKeyPair();
  return {
    identityId,
    displayName,
    signingPrivateKey: signing.privateKey,
    signingPublicKeyHex: bytesToHex(signing.publicKey),
    dh: InviteProtocol.generateEphemeralKeyPair(),
  };
}

const alice = person('id_alice', 'آلیس');
const bob = person('id_bob', 'باب');

function createInvite(options: Parameters<typeof InviteProtocol.createSignedInvite>[1] = {}) {
  return InviteProtocol.createSignedInvite(
    {
      inviterIdentityId: alice.identityId,
      inviterDisplayName: alice.displayName,
      inviterDeviceId: 'dev_alice_phone',
      inviterDeviceName: 'Pixel 8',
      inviterPlatform: 'android',
      inviterSigningPublicKeyHex: alice.signingPublicKeyHex,
      inviterDhPublicKeyHex: alice.dh.publicKeyHex,
      inviterSigningPrivateKey: alice.signingPrivateKey,
    },
    { now: NOW, ...options },
  );
}

function createAcceptance(inviteId: string): AcceptancePayload {
  return InviteProtocol.createSignedAcceptance(
    {
      inviteId,
      acceptorIdentityId: bob.identityId,
      acceptorDisplayName: bob.displayName,
      acceptorDeviceId: 'dev_bob_phone',
      acceptorDeviceName: 'Galaxy',
      acceptorPlatform: 'android',
      acceptorDhPublicKeyHex: bob.dh.publicKeyHex,
      acceptorSigningPublicKeyHex: bob.signingPublicKeyHex,
      acceptorSigningPrivateKey: bob.signingPrivateKey,
    },
    NOW + 5,
  );
}

/** Signs whatever fields are given, the way a (possibly other) inviter would. */
function signedPayload(fields: Record<string, unknown>): Record<string, unknown> {
  const message = utf8Encode(InviteProtocol.getCanonicalInviteString(fields));
  return { ...fields, signature: bytesToHex(signMessage(alice.signingPrivateKey, message)) };
}

function pick<K extends string>(record: unknown, keys: readonly K[]): Record<K, unknown> {
  const source = record as Record<string, unknown>;
  return Object.fromEntries(keys.map((key) => [key, source[key]])) as Record<K, unknown>;
}

function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to throw');
}

/** The only failures an untrusted invite may cause. */
function isAllowedFailure(error: unknown): boolean {
  return (
    error instanceof InviteTamperedError ||
    error instanceof InviteExpiredError ||
    error instanceof UnsupportedInviteVersionError ||
    (error instanceof Error && error.constructor === Error && error.message === 'Invalid hex string length')
  );
}

beforeEach(() => InviteProtocol.clearLocalInviteRegistry());

describe('short invite tokens', () => {
  it('draws ten symbols of a 32-symbol alphabet without 0, 1, I and O', () => {
    expect(SHORT_TOKEN_CHARSET).toBe('23456789ABCDEFGHJKLMNPQRSTUVWXYZ');
    expect(new Set(SHORT_TOKEN_CHARSET).size).toBe(32);
    for (let i = 0; i < 20; i++) expect(InviteProtocol.generateShortInviteToken()).toMatch(/^[2-9A-HJ-NP-Z]{10}$/);
    expect(InviteProtocol.generateShortInviteToken(8)).toHaveLength(8);
  });

  it('maps each random byte to the symbol at byte mod 32', () => {
    vi.mocked(randomBytes).mockReturnValueOnce(Uint8Array.from([0, 31, 32, 63, 255, 224, 7, 8, 100, 200]));
    expect(InviteProtocol.generateShortInviteToken()).toBe('2Z2ZZ29A6A');
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the length %s', (length) => {
    expect(() => InviteProtocol.generateShortInviteToken(length)).toThrow(RangeError);
  });

  it.each([
    ['  h7k9-m4q2_ab  ', 'H7K9M4Q2AB'],
    ['https://zelto.app/i/ABCD2345EF?ref=qr#top', 'ABCD2345EF'],
    ['https://zelto.app/i/abcd2345ef/i/other', 'ABCD2345EF'],
    ['solvane://invite/abcd-2345-ef', 'ABCD2345EF'],
    ['solvane://i/abcd 2345 ef#x', 'ABCD2345EF'],
    ['zelto://invite/abcd-2345-ef?x=1', 'ABCD2345EF'],
    ['zelto://i/abcd2345ef', 'ABCD2345EF'],
    ['https://zelto.app/join#invite=abcd2345ef&lang=fa', 'ABCD2345EF'],
    ['https://zelto.app/join?invite=abcd2345ef&lang=fa', 'ABCD2345EF'],
    ['ab\tcd\n', 'ABCD'],
  ])('normalises %j to %s', (input, token) => {
    expect(InviteProtocol.normalizeInviteToken(input)).toBe(token);
  });

  it.each([
    [' h7k9-m4q2_ab ', 'H7K9-M4Q2-AB'],
    ['https://zelto.app/i/abcd2345ef', 'ABCD-2345-EF'],
    ['abcd2345', 'ABCD-2345'],
    ['abc234', 'ABC234'],
    ['ABCD2345EFG', 'ABCD2345EFG'],
  ])('displays %j as %s', (input, display) => {
    expect(InviteProtocol.formatShortToken(input)).toBe(display);
  });
});

describe('canonical strings', () => {
  it('joins the signed invite fields in order, plain decimal, a missing value as empty text', () => {
    const fields = {
      version: 1,
      inviteId: 'AB',
      inviterIdentityId: 'id',
      inviterDisplayName: 'نام',
      inviterDeviceId: 'dev',
      inviterDhPublicKeyHex: 'dh',
      inviterSigningPublicKeyHex: 'sk',
      createdAt: 5,
      expiresAt: 86_400_005,
      inviterDeviceName: 'unsigned',
      inviterPlatform: 'unsigned',
      relayEndpoint: 'unsigned',
    };
    expect(InviteProtocol.getCanonicalInviteString(fields)).toBe('1|AB|id|نام|dev|dh|sk|5|86400005');
    expect(InviteProtocol.getCanonicalInviteString({ ...fields, inviterDisplayName: undefined })).toBe(
      '1|AB|id||dev|dh|sk|5|86400005',
    );
  });

  it('joins the signed acceptance fields in order', () => {
    expect(
      InviteProtocol.getCanonicalAcceptanceString({
        version: 1,
        inviteId: 'AB',
        acceptorIdentityId: 'id',
        acceptorDeviceId: 'dev',
        acceptorDeviceName: 'unsigned',
        acceptorPlatform: 'unsigned',
        acceptorDhPublicKeyHex: 'dh',
        acceptorSigningPublicKeyHex: 'sk',
        createdAt: 7,
      }),
    ).toBe('1|AB|id||dev|dh|sk|7');
  });
});

describe('createSignedInvite', () => {
  it('builds the payload in field order with the links and a signature over the canonical string', () => {
    const created = createInvite({ inviteToken: 'h7k9-m4q2_ab' });
    expect(Object.keys(created.payload)).toEqual([
      'version',
      'inviteId',
      'inviterIdentityId',
      'inviterDisplayName',
      'inviterDeviceId',
      'inviterDeviceName',
      'inviterPlatform',
      'inviterSigningPublicKeyHex',
      'inviterDhPublicKeyHex',
      'relayEndpoint',
      'createdAt',
      'expiresAt',
      'signature',
    ]);
    expect(created).toMatchObject({
      rawToken: 'H7K9M4Q2AB',
      deepLink: `${settings.inviteLinkBaseUrl}/i/H7K9M4Q2AB`,
      fallbackCode: 'H7K9-M4Q2-AB',
      payload: { version: 1, inviteId: 'H7K9M4Q2AB', relayEndpoint: settings.defaultRelayEndpoint, createdAt: NOW },
    });
    expect(created.payload.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(InviteProtocol.verifyInvitePayload(created.payload, NOW)).toBe(true);
  });

  it.each([
    [undefined, DAY_MS],
    [0, DAY_MS],
    [60_000, 60_000],
  ])('with lifetimeMs %s expires %i ms after creation', (lifetimeMs, lifetime) => {
    expect(createInvite({ lifetimeMs }).payload.expiresAt).toBe(NOW + lifetime);
  });

  it('makes a fresh token and keeps a given relay endpoint', () => {
    const created = createInvite({ relayEndpoint: 'https://relay.example/v1' });
    expect(created.rawToken).toMatch(/^[2-9A-HJ-NP-Z]{10}$/);
    expect(created.payload.relayEndpoint).toBe('https://relay.example/v1');
  });
});

describe('local invite registry', () => {
  it('resolves an invite made here from every link form of its token', () => {
    const { rawToken, deepLink, fallbackCode, payload } = createInvite();
    for (const text of [
      rawToken,
      fallbackCode.toLowerCase(),
      ` ${deepLink}?ref=qr#top `,
      `solvane://invite/${fallbackCode}`,
      `https://zelto.app/join?invite=${rawToken}&lang=fa`,
    ]) {
      expect(InviteProtocol.verifyAndParseInvite(text, NOW)).toEqual(payload);
    }
  });

  it('forgets its invites only when cleared', () => {
    const { rawToken } = createInvite();
    expect(InviteProtocol.verifyAndParseInvite(rawToken, NOW + DAY_MS).inviteId).toBe(rawToken);
    InviteProtocol.clearLocalInviteRegistry();
    expect(() => InviteProtocol.verifyAndParseInvite(rawToken, NOW)).toThrow(unreadableContent);
  });

  it('also keys an invite by an inviteId that differs from its token', () => {
    const payload = signedPayload({ ...createInvite().payload, inviteId: 'inv_legacy' }) as unknown as InvitePayload;
    InviteProtocol.clearLocalInviteRegistry();
    InviteProtocol.registerLocalInvite('zzzz-2222', payload);
    expect(InviteProtocol.verifyAndParseInvite('ZZZZ2222', NOW)).toEqual(payload);
    expect(InviteProtocol.verifyAndParseInvite(' inv_legacy ', NOW)).toEqual(payload);
  });

  it('is not changed through the objects it hands out', () => {
    const created = createInvite();
    const original = { ...created.payload };
    created.payload.inviterDisplayName = 'Mallory';
    InviteProtocol.verifyAndParseInvite(created.rawToken, NOW).inviterDisplayName = 'Mallory';
    expect(InviteProtocol.verifyAndParseInvite(created.rawToken, NOW)).toEqual(original);
  });

  it('checks a local invite for expiry before its version', () => {
    const payload = signedPayload({ ...createInvite().payload, version: 2 }) as unknown as InvitePayload;
    InviteProtocol.registerLocalInvite('VERSION2', payload);
    expect(() => InviteProtocol.verifyAndParseInvite('VERSION2', payload.expiresAt + 1)).toThrow(InviteExpiredError);
    expect(() => InviteProtocol.verifyAndParseInvite('VERSION2', NOW)).toThrow(UnsupportedInviteVersionError);
  });
});

describe('verifyAndParseInvite of encoded invites', () => {
  it('reads an invite given as JSON text or URL-safe Base64, bare or in a link', () => {
    const { payload } = createInvite();
    InviteProtocol.clearLocalInviteRegistry();
    const json = JSON.stringify(payload);
    const encoded = InviteProtocol.base64UrlEncode(utf8Encode(json));
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    for (const text of [
      json,
      ` ${encoded}\n`,
      `https://zelto.app/i/${encoded}`,
      `https://zelto.app/#invite=${encoded}&x=1`,
    ]) {
      expect(InviteProtocol.verifyAndParseInvite(text, NOW)).toEqual(payload);
    }
  });

  it.each([
    ['an unknown 10-symbol token', 'ABCD2345EF', unreadableContent],
    ['a 9-symbol text', 'ABCD2345E', badFormat],
    ['text outside the Base64 alphabet', 'not an invite!', badFormat],
    [
      'an encoded invite behind ?invite=',
      `https://zelto.app/join?invite=${InviteProtocol.base64UrlEncode(utf8Encode('{}'))}`,
      badFormat,
    ],
    ['broken JSON', '{"version":1,', unreadableContent],
    ['JSON that is not an object', InviteProtocol.base64UrlEncode(utf8Encode('[1,2]')), unreadableContent],
    ['an empty text', '   ', unreadableContent],
  ])('refuses %s as tampered', (_case, text, message) => {
    const error = catchError(() => InviteProtocol.verifyAndParseInvite(text, NOW));
    expect(error).toBeInstanceOf(InviteTamperedError);
    expect((error as Error).message).toBe(message);
  });

  it('refuses a text that is not a string as tampered', () => {
    expect(() => InviteProtocol.verifyAndParseInvite(42 as unknown as string, NOW)).toThrow(InviteTamperedError);
  });
});

describe('verifyInvitePayload', () => {
  const valid = () => {
    const { payload } = createInvite();
    InviteProtocol.clearLocalInviteRegistry();
    return payload as unknown as Record<string, unknown>;
  };

  it('accepts an invite until expiresAt and expires it one millisecond later, on every path', () => {
    const payload = valid();
    const expiresAt = payload.expiresAt as number;
    const json = JSON.stringify(payload);
    expect(InviteProtocol.verifyInvitePayload(payload, expiresAt)).toBe(true);
    expect(InviteProtocol.verifyAndParseInvite(json, expiresAt)).toEqual(payload);
    expect(() => InviteProtocol.verifyInvitePayload(payload, expiresAt + 1)).toThrow(new InviteExpiredError());
    expect(() => InviteProtocol.verifyAndParseInvite(json, expiresAt + 1)).toThrow(InviteExpiredError);
  });

  it('reads the clock when no time is given', () => {
    vi.useFakeTimers({ now: NOW + DAY_MS + 1 });
    try {
      expect(() => InviteProtocol.verifyInvitePayload(valid())).toThrow(InviteExpiredError);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['inviteId', 'ABCD2345EF', false],
    ['inviterIdentityId', 'id_mallory', false],
    ['inviterDisplayName', 'Mallory', false],
    ['inviterDeviceId', 'dev_mallory', false],
    ['inviterDhPublicKeyHex', bob.dh.publicKeyHex, false],
    ['inviterSigningPublicKeyHex', bob.signingPublicKeyHex, false],
    ['createdAt', NOW + 1, false],
    ['expiresAt', NOW + 2 * DAY_MS, false],
    ['inviterDeviceName', 'Other phone', true],
    ['inviterPlatform', 'ios', true],
    ['relayEndpoint', 'https://elsewhere.example/v1', true],
  ])('after a change of %s still verifies: %s', (field, value, verifies) => {
    const changed = { ...valid(), [field]: value };
    if (verifies) expect(InviteProtocol.verifyInvitePayload(changed, NOW)).toBe(true);
    else expect(() => InviteProtocol.verifyInvitePayload(changed, NOW)).toThrow(badSignature);
  });

  it('checks the signature alone, ignoring version and expiry', () => {
    const payload = valid();
    expect(InviteProtocol.verifyInviteSignature(signedPayload({ ...payload, version: 2, expiresAt: NOW - 1 }))).toBe(
      true,
    );
    expect(InviteProtocol.verifyInviteSignature({ ...payload, inviterDisplayName: 'Mallory' })).toBe(false);
    expect(InviteProtocol.verifyInviteSignature({ ...payload, inviterDisplayName: 7 })).toBe(false);
    expect(InviteProtocol.verifyInviteSignature(null)).toBe(false);
  });

  it('verifies a payload signed without a value for a field it lacks', () => {
    const { inviterDisplayName: _omitted, ...rest } = valid();
    expect(InviteProtocol.verifyInvitePayload(signedPayload(rest), NOW)).toBe(true);
  });

  it.each([
    ['a number as display name', { inviterDisplayName: 7 }],
    ['null as identity ID', { inviterIdentityId: null }],
    ['an array as device ID', { inviterDeviceId: ['dev'] }],
    ['an object as token', { inviteId: { value: 'x' } }],
    ['a numeric text as createdAt', { createdAt: String(NOW) }],
    ['a fraction as expiresAt', { expiresAt: NOW + 0.5 }],
    ['a number as device name', { inviterDeviceName: 5 }],
    ['no signature', { signature: undefined }],
    ['a number as signature', { signature: 12 }],
    ['a non-hex signature', { signature: 'zz'.repeat(64) }],
    ['a non-hex signing key', { inviterSigningPublicKeyHex: 'g'.repeat(64) }],
    ['a short signing key', { inviterSigningPublicKeyHex: 'ab'.repeat(31) }],
    ['no token', { inviteId: undefined }],
  ])('refuses %s as a bad signature', (_case, change) => {
    const error = catchError(() => InviteProtocol.verifyInvitePayload({ ...valid(), ...change }, NOW));
    expect(error).toBeInstanceOf(InviteTamperedError);
    expect((error as Error).message).toBe(badSignature);
  });

  it('lets the hex decoder report odd-length hex', () => {
    const error = catchError(() => InviteProtocol.verifyInvitePayload({ ...valid(), signature: 'abc' }, NOW));
    expect(error).not.toBeInstanceOf(InviteTamperedError);
    expect(error).toEqual(catchError(() => hexToBytes('abc')));
  });

  it.each([null, [], 5, 'invite'])('refuses %j as unreadable content', (payload) => {
    expect(() => InviteProtocol.verifyInvitePayload(payload, NOW)).toThrow(unreadableContent);
  });

  it.each([
    ['2 on an expired invite', 2, NOW + 2 * DAY_MS, '2'],
    ['the text "1"', '1', NOW, '1'],
    ['a missing version', undefined, NOW, 'undefined'],
  ])('checks the version first: %s', (_case, version, now, shown) => {
    const error = catchError(() => InviteProtocol.verifyInvitePayload({ ...valid(), version }, now));
    expect(error).toBeInstanceOf(UnsupportedInviteVersionError);
    expect((error as UnsupportedInviteVersionError).version).toBe(version);
    expect((error as Error).message).toBe(`نسخه پروتکل دعوت‌نامه پشتیبانی نمی‌شود: ${shown}`);
  });
});

describe('acceptances', () => {
  it('are signed in field order and verify under the key they carry', () => {
    const acceptance = createAcceptance('ABCD2345EF');
    expect(Object.keys(acceptance)).toEqual([
      'version',
      'inviteId',
      'acceptorIdentityId',
      'acceptorDisplayName',
      'acceptorDeviceId',
      'acceptorDeviceName',
      'acceptorPlatform',
      'acceptorDhPublicKeyHex',
      'acceptorSigningPublicKeyHex',
      'createdAt',
      'signature',
    ]);
    expect(acceptance).toMatchObject({ version: 1, createdAt: NOW + 5 });
    expect(InviteProtocol.verifyAcceptancePayload(acceptance)).toBe(true);
  });

  it.each([
    ['another invite', { inviteId: 'OTHER2345E' }, false],
    ['another identity', { acceptorIdentityId: 'id_mallory' }, false],
    ['another name', { acceptorDisplayName: 'Mallory' }, false],
    ['another device', { acceptorDeviceId: 'dev_mallory' }, false],
    ['another DH key', { acceptorDhPublicKeyHex: alice.dh.publicKeyHex }, false],
    ['another signing key', { acceptorSigningPublicKeyHex: alice.signingPublicKeyHex }, false],
    ['another time', { createdAt: NOW }, false],
    ['another version', { version: 2 }, false],
    ['another device name', { acceptorDeviceName: 'Tablet' }, true],
    ['another platform', { acceptorPlatform: 'ios' }, true],
    ['an odd-length signature', { signature: 'abc' }, false],
    ['an odd-length signing key', { acceptorSigningPublicKeyHex: 'abc' }, false],
    ['a non-hex signature', { signature: 'zz'.repeat(64) }, false],
    ['no signature', { signature: undefined }, false],
    ['null as identity', { acceptorIdentityId: null }, false],
    ['a text as createdAt', { createdAt: String(NOW + 5) }, false],
  ])('with %s verify: %s', (_case, change, verifies) => {
    expect(InviteProtocol.verifyAcceptancePayload({ ...createAcceptance('ABCD2345EF'), ...change })).toBe(verifies);
  });

  it.each([null, undefined, [], 'acceptance', 1])('answer false for %j', (payload) => {
    expect(InviteProtocol.verifyAcceptancePayload(payload)).toBe(false);
  });
});

describe('shared secret and security codes', () => {
  it('gives both sides of one invite the same secret, code and conversation ID', () => {
    const created = createInvite();
    const invite = InviteProtocol.verifyAndParseInvite(created.deepLink, NOW);
    const acceptance = createAcceptance(invite.inviteId);
    expect(InviteProtocol.verifyAcceptancePayload(acceptance)).toBe(true);

    const bobSide = InviteProtocol.deriveSharedSecretAndSecurityCode(
      bob.dh.privateKey,
      invite.inviterDhPublicKeyHex,
      bob.identityId,
      invite.inviterIdentityId,
      invite.inviteId,
      bob.signingPublicKeyHex,
      invite.inviterSigningPublicKeyHex,
    );
    const aliceSide = InviteProtocol.deriveSharedSecretAndSecurityCode(
      alice.dh.privateKey,
      acceptance.acceptorDhPublicKeyHex,
      alice.identityId,
      acceptance.acceptorIdentityId,
      acceptance.inviteId,
      alice.signingPublicKeyHex,
      acceptance.acceptorSigningPublicKeyHex,
    );
    expect(aliceSide).toEqual(bobSide);
    expect(aliceSide.masterSecret).toHaveLength(32);
    expect(aliceSide.sixDigitCode).toMatch(/^\d{3} \d{3}$/);
    expect(aliceSide.securityCode).toBe(aliceSide.sixDigitCode);
    expect(aliceSide.canonicalConversationId).toBe('conv_id_alice_id_bob');

    const expectedSecret = hkdfSha256(
      utf8Encode(invite.inviteId),
      computeSharedSecret(alice.dh.privateKey, bob.dh.publicKey),
      'Solvane:ContactBootstrap:v1:id_alice:id_bob',
    );
    expect(aliceSide.masterSecret).toEqual(expectedSecret);
  });

  it('salts the secret with the invite ID and codes absent signing keys as empty text', () => {
    const derive = (inviteId: string) =>
      InviteProtocol.deriveSharedSecretAndSecurityCode(
        alice.dh.privateKey,
        bob.dh.publicKeyHex,
        'id_a',
        'id_b',
        inviteId,
      );
    const first = derive('REQ_1');
    expect(derive('REQ_2').masterSecret).not.toEqual(first.masterSecret);
    expect(first.sixDigitCode).toBe(
      InviteProtocol.deriveCanonicalConversationCode('id_a', '', 'id_b', '', first.masterSecret).sixDigitCode,
    );
  });

  it.each([
    ['id_b', 'id_a', 'conv_id_a_id_b'],
    ['X', 'X', 'conv_X_X'],
    ['a', 'B', 'conv_B_a'],
    // Code-unit order puts the surrogate pair (0xD83D…) before U+FF5E; code-point order would not.
    ['\uFF5E', '\u{1F600}', 'conv_\u{1F600}_\uFF5E'],
  ])('orders %j and %j as %s', (id1, id2, conversationId) => {
    expect(InviteProtocol.getCanonicalConversationId(id1, id2)).toBe(conversationId);
  });

  it.each([
    ['the smaller ID first', ['bob', 'AA11', 'alice', 'BB22'], 'alice:bb22:bob:aa11'],
    ['in code-unit order', ['alice', 'AA11', 'Bob', 'BB22'], 'Bob:bb22:alice:aa11'],
    ['the pair given second first for equal IDs', ['X', 'K1', 'X', 'K2'], 'X:k2:X:k1'],
  ] as const)('hashes the parties with %s', (_case, [id1, key1, id2, key2], parties) => {
    const secret = Uint8Array.from({ length: 32 }, (_, i) => i);
    const text = `Solvane:ConversationSecurityCode:v1:${parties}:${bytesToHex(secret)}`;
    const code = InviteProtocol.deriveCanonicalConversationCode(id1, key1, id2, key2, secret);
    expect(code.rawVerificationHashHex).toBe(bytesToHex(sha256Digest(utf8Encode(text))));
    const swapped = InviteProtocol.deriveCanonicalConversationCode(id2, key2, id1, key1, secret);
    expect(swapped.rawVerificationHashHex === code.rawVerificationHashHex).toBe(id1 !== id2);
  });

  it('takes the code from the first digest word below 4,294,000,000', () => {
    const secret = new Uint8Array(32);
    const word = (hashHex: string, index: number) => Number.parseInt(hashHex.slice(8 * index, 8 * index + 8), 16);
    const asCode = (value: number) => {
      const digits = String(value % 1_000_000).padStart(6, '0');
      return `${digits.slice(0, 3)} ${digits.slice(3)}`;
    };
    const plain = InviteProtocol.deriveCanonicalConversationCode('a', 'k', 'b', 'k', secret);
    expect(word(plain.rawVerificationHashHex, 0)).toBeLessThan(4_294_000_000);
    expect(plain.sixDigitCode).toBe(asCode(word(plain.rawVerificationHashHex, 0)));

    // About one digest in 4,400 starts with a word at or above the bound.
    for (let counter = 1; counter < 500_000; counter++) {
      new DataView(secret.buffer).setUint32(0, counter);
      const code = InviteProtocol.deriveCanonicalConversationCode('a', 'k', 'b', 'k', secret);
      if (word(code.rawVerificationHashHex, 0) < 4_294_000_000) continue;
      expect(word(code.rawVerificationHashHex, 1)).toBeLessThan(4_294_000_000);
      expect(code.sixDigitCode).toBe(asCode(word(code.rawVerificationHashHex, 1)));
      return;
    }
    throw new Error('no digest with a first word at or above the bound');
  });

  it.each([
    ['', '12610 59092 03464 35940 31556 17388'],
    ['abc', '32319 60650 95486 93091 11619 21116'],
  ])('derives the thirty-digit code of %j from its SHA-256 digest (FIPS 180-2 vectors)', (text, code) => {
    expect(InviteProtocol.deriveHumanVerifiableCode(utf8Encode(text))).toBe(code);
  });
});

describe('URL-safe Base64', () => {
  it('round-trips bytes without "+", "/" or "="', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = InviteProtocol.base64UrlEncode(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(InviteProtocol.base64UrlDecode(text)).toEqual(bytes);
      }),
    );
  });

  it.each(['abcde', 'ab+c', 'ab/c', 'ab c', 'ab=c'])('refuses %j', (text) => {
    expect(() => InviteProtocol.base64UrlDecode(text)).toThrow(/URL-safe Base64/);
  });
});

describe('invite errors', () => {
  it.each([
    [
      new InviteExpiredError(),
      'InviteExpiredError',
      'این لینک یا کد دعوت منقضی شده است. لطفاً دعوت‌نامه جدیدی دریافت کنید.',
    ],
    [new InviteConsumedError(), 'InviteConsumedError', 'این دعوت‌نامه قبلاً استفاده شده و یک‌بارمصرف است.'],
    [
      new InviteTamperedError(),
      'InviteTamperedError',
      'اعتبارسنجی امضای دیجیتال دعوت‌نامه با خطا مواجه شد. محتوا دستکاری شده است.',
    ],
    [
      new UnsupportedInviteVersionError(3),
      'UnsupportedInviteVersionError',
      'نسخه پروتکل دعوت‌نامه پشتیبانی نمی‌شود: 3',
    ],
    [
      new SecurityCodeMismatchError(),
      'SecurityCodeMismatchError',
      'کد امنیتی گفتگو مطابقت ندارد. اعتماد به مخاطب لغو شد.',
    ],
  ])('%s is a plain named error with its Persian message', (error, name, message) => {
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(CryptoError);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
  });

  it('shows a version without a prototype instead of failing', () => {
    expect(new UnsupportedInviteVersionError(Object.create(null)).message).toContain('{}');
  });
});

describe('untrusted invites (property)', () => {
  const snippets = [
    '"',
    '{',
    '}',
    '[',
    ']',
    ',',
    ':',
    '0',
    '1',
    '2',
    '9',
    '.5',
    'e3',
    '-',
    '_',
    'a',
    'F',
    'null',
    ' ',
    '|',
    '/i/',
    '#invite=',
  ];
  const edit = (alphabet: fc.Arbitrary<string>) =>
    fc.array(
      fc.record({
        at: fc.nat(),
        remove: fc.integer({ min: 0, max: 3 }),
        insert: fc.string({ unit: alphabet, maxLength: 3 }),
      }),
      { minLength: 1, maxLength: 4 },
    );
  const applyEdits = (text: string, edits: { at: number; remove: number; insert: string }[]) =>
    edits.reduce((current, { at, remove, insert }) => {
      const index = at % (current.length + 1);
      return current.slice(0, index) + insert + current.slice(index + remove);
    }, text);

  it('survives mutated JSON and Base64 texts, arbitrary JSON and mistyped fields, and keeps the registry', () => {
    const local = createInvite();
    const { payload: original } = createInvite();
    const acceptance = createAcceptance(original.inviteId);
    const json = JSON.stringify(original);
    const encoded = InviteProtocol.base64UrlEncode(utf8Encode(json));
    const base64Unit = fc.constantFrom(...'AZaz09-_=+/ '.split(''), 'Q', 'g', 'w');
    const jsonUnit = fc.oneof(fc.constantFrom(...snippets), fc.string({ maxLength: 1 }));
    const value = fc.anything({ withNullPrototype: true, withBigInt: true });
    /** Never an unexpected failure, and a verified invite (not false) has the original's signed fields. */
    const checkInvite = (verify: () => unknown) => {
      let verified: unknown;
      try {
        verified = verify();
      } catch (error) {
        if (!isAllowedFailure(error)) throw error;
        return;
      }
      if (verified !== false)
        expect(pick(verified, INVITE_SIGNED_FIELDS)).toEqual(pick(original, INVITE_SIGNED_FIELDS));
    };
    const verifyPayload = (payload: unknown) => () => (InviteProtocol.verifyInvitePayload(payload, NOW), payload);
    // Acceptances answer false for anything malformed; they never throw.
    const checkAcceptance = (payload: unknown) => {
      if (InviteProtocol.verifyAcceptancePayload(payload)) {
        expect(pick(payload, ACCEPTANCE_SIGNED_FIELDS)).toEqual(pick(acceptance, ACCEPTANCE_SIGNED_FIELDS));
      }
    };

    fc.assert(
      fc.property(
        edit(jsonUnit),
        edit(base64Unit),
        fc.jsonValue(),
        fc.constantFrom(...Object.keys(original), 'extra'),
        fc.constantFrom(...Object.keys(acceptance), 'extra'),
        value,
        (jsonEdits, base64Edits, anyJson, inviteField, acceptanceField, fieldValue) => {
          const parse = (text: string) => () => InviteProtocol.verifyAndParseInvite(text, NOW);
          checkInvite(parse(applyEdits(json, jsonEdits)));
          checkInvite(parse(applyEdits(encoded, base64Edits)));
          checkInvite(parse(JSON.stringify(anyJson)));
          checkInvite(verifyPayload(anyJson));
          const changed = { ...original, [inviteField]: fieldValue };
          checkInvite(verifyPayload(changed));
          checkInvite(() => InviteProtocol.verifyInviteSignature(changed) && changed);
          checkAcceptance(anyJson);
          checkAcceptance({ ...acceptance, [acceptanceField]: fieldValue });
          expect(InviteProtocol.verifyAndParseInvite(local.rawToken, NOW)).toEqual(local.payload);
        },
      ),
      { numRuns: 300 },
    );
  });
});
