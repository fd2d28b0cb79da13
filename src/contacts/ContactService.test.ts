/*
 * Runs two parties, each a ContactService over its own in-memory stores, through the whole
 * exchange, with real keys and signatures and no relay. A payload returned by one side is handed
 * straight to the other: createInvite gives the invite, acceptInvite turns it into a contact and a
 * signed acceptance, and processAcceptanceAsInviter makes the matching contact at the inviter.
 * Later tests start from such a contact and follow its trust state, its replacement and its
 * secret's digest. The sides share only InviteProtocol's static invite registry, which is cleared
 * after each test, and in some tests a clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes, utf8Encode } from '../crypto/encoding';
import { generateSigningKeyPair, sha256Digest, signMessage } from '../crypto/primitives';
import { AccountStore } from '../account/AccountStore';
import { MemoryEntryStore } from '../platform/entryStore';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import { ProtectedStorage } from '../storage/ProtectedStorage';
import { CONTACTS_REGISTRY_KEY, ContactRepository } from './ContactRepository';
import { ContactService, pendingSecretEntry, type LocalIdentity } from './ContactService';
import {
  InviteConsumedError,
  InviteExpiredError,
  InviteTamperedError,
  SecurityCodeMismatchError,
  UnsupportedInviteVersionError,
} from './inviteErrors';
import { InviteProtocol } from './InviteProtocol';

/**
 * Every side unlocks with this one key, so a service opened again over the same entries can read
 * what the earlier one sealed.
 */
const MASTER_KEY = new Uint8Array(32).fill(4);

/**
 * Makes a new signing key pair on each call, so calling it twice with the same ids gives two
 * identities whose signatures do not match each other's public key.
 */
function identity(name: string, identityId: string, deviceId: string): LocalIdentity {
  const keys = generateSigningKeyPair();
  return {
    identityId,
    displayName: name,
    deviceId,
    deviceName: `${name} phone`,
    platform: 'android',
    signingPublicKeyHex: bytesToHex(keys.publicKey),
    signingPrivateKey: keys.privateKey,
  };
}

/** One side: a service over its own stores, and a way to build it again over the same stores. */
function side(local: LocalIdentity, entries = new MemoryEntryStore(), now = () => Date.now()) {
  // Only `entries` and `local` outlive a call. The service's in-memory map of pending invite
  // secrets starts empty each time, which is what makes a second call act as a restart.
  const open = () => {
    const sessions = new CryptoSessionManager();
    const storage = new ProtectedStorage(entries);
    storage.unlock(MASTER_KEY);
    const contacts = new ContactRepository(storage, { now });
    // The key-value storage is new on every open, unlike `entries`, so nothing kept in it carries
    // over a restart.
    const requestKeys = new AccountStore(new MemoryKeyValueStorage(), storage);
    const service = new ContactService(contacts, local, { protectedStorage: storage, sessions, requestKeys, now });
    return { contacts, service, sessions };
  };
  // `restart` returns a new service but does not swap the one in this object; a test must use the
  // returned value to see the state after a restart.
  return { ...open(), entries, local, restart: open };
}

afterEach(() => {
  // The registry belongs to InviteProtocol and not to a side, so without this, invites made in one
  // test would still be there in the next.
  InviteProtocol.clearLocalInviteRegistry();
  vi.restoreAllMocks();
});

describe('making a contact from an invite', () => {
  it('gives both sides the same code, conversation and secret, and clears the used secret', async () => {
    const alice = side(identity('آلیس', 'id_alice', 'dev_alice'));
    const bob = side(identity('باب', 'id_bob', 'dev_bob'));
    const created = await alice.service.createInvite();
    // The invite's private key is written under its invite id as soon as the invite exists;
    // completing the invite must remove this entry again.
    expect(alice.entries.getItem(pendingSecretEntry(created.payload.inviteId))).not.toBeNull();

    // Passing text takes the parsing path, verifyAndParseInvite; most other tests pass the object,
    // which is checked by different code.
    const accepted = await bob.service.acceptInvite(JSON.stringify(created.payload));
    const completed = await alice.service.processAcceptanceAsInviter(accepted.acceptancePayload);

    const atBob = await bob.service.getContact('id_alice');
    const atAlice = await alice.service.getContact('id_bob');
    expect(atBob).toMatchObject({ displayName: 'آلیس', trustState: 'cryptographicallyConnected', blocked: false });
    expect(atAlice).toMatchObject({ displayName: 'باب', trustState: 'cryptographicallyConnected' });
    // Each side derives these from its own private key and the other's public key, and passes its
    // own identity id first. Equal values therefore also show that the derivation does not depend
    // on which side runs it.
    for (const field of [
      'sixDigitSecurityCode',
      'securityCode',
      'canonicalConversationId',
      'rawSharedSecretHex',
    ] as const) {
      expect(atAlice?.[field]).toBe(atBob?.[field]);
    }
    // Bob derives with his own id first, yet the id starts with Alice's at both sides.
    expect(atAlice?.canonicalConversationId).toBe('conv_id_alice_id_bob');
    expect(atAlice?.devices).toEqual([
      expect.objectContaining({
        deviceId: 'dev_bob',
        publicDhKeyHex: accepted.acceptancePayload.acceptorDhPublicKeyHex,
        isRevoked: false,
      }),
    ]);
    // The two bundles hold separate byte arrays, so this compares contents and not references.
    expect(completed.masterSharedSecret).toEqual(accepted.verificationBundle.masterSharedSecret);
    expect(completed).toMatchObject({
      contactIdentityId: 'id_bob',
      contactDeviceId: 'dev_bob',
      trustState: 'cryptographicallyConnected',
    });
    expect(alice.entries.getItem(pendingSecretEntry(created.payload.inviteId))).toBeNull();

    // No contact is known when an invite is created, so that event is filed under the id 'pending'
    // and does not show up in the list for id_bob below.
    expect((await alice.contacts.getSecurityEvents('pending'))[0]?.details).toBe(
      `Invite created: ${created.payload.inviteId}`,
    );
    expect((await alice.contacts.getSecurityEvents('id_bob')).map((e) => e.type)).toEqual(['CONTACT_INVITE_ACCEPTED']);
    expect((await bob.contacts.getSecurityEvents('id_alice')).map((e) => e.type)).toEqual(['CONTACT_INVITE_ACCEPTED']);

    // Reads the raw entry beneath ProtectedStorage, where neither the secret nor the contact's
    // name may appear in readable form.
    const stored = bob.entries.getItem(CONTACTS_REGISTRY_KEY) ?? '';
    expect(stored).not.toContain(atBob?.rawSharedSecretHex);
    expect(stored).not.toContain('آلیس');
  });

  it('completes an acceptance after the inviter restarted, from the stored secret', async () => {
    const alice = side(identity('Alice', 'id_alice', 'dev_alice'));
    const bob = side(identity('Bob', 'id_bob', 'dev_bob'));
    const created = await alice.service.createInvite();
    const accepted = await bob.service.acceptInvite(created.payload);
    // The new service has no secret in memory, so completion has to fall back to the stored hex,
    // which must decode to 32 bytes.
    const restarted = alice.restart();
    const completed = await restarted.service.processAcceptanceAsInviter(accepted.acceptancePayload);
    expect(completed.sixDigitSecurityCode).toBe(accepted.verificationBundle.sixDigitSecurityCode);
    // A second completion after another restart finds no secret any more.
    await expect(alice.restart().service.processAcceptanceAsInviter(accepted.acceptancePayload)).rejects.toThrow(
      'کلیدهای نشست موقت این دعوت‌نامه در حافظه یافت نشد یا منقضی شده است.',
    );
  });

  it.each([
    ['an own invite', 'own'],
    ['an invite already accepted', 'twice'],
  ])('refuses %s and stores nothing more', async (_case, kind) => {
    const alice = side(identity('Alice', 'id_alice', 'dev_alice'));
    const bob = side(identity('Bob', 'id_bob', 'dev_bob'));
    const created = await alice.service.createInvite();
    if (kind === 'own') {
      await expect(alice.service.acceptInvite(created.payload)).rejects.toThrow(
        'شما نمی‌توانید دعوت‌نامه ایجادشده توسط خودتان را بپذیرید.',
      );
      expect(await alice.service.getAllContacts()).toEqual([]);
      // Stays empty although Alice did create an invite, because the creation event is filed under
      // 'pending' and not under her own id.
      expect(await alice.contacts.getSecurityEvents(created.payload.inviterIdentityId)).toEqual([]);
    } else {
      await bob.service.acceptInvite(created.payload);
      const before = bob.entries.getItem(CONTACTS_REGISTRY_KEY);
      // Alice is already Bob's contact by now, but the consumed check runs before the check for an
      // existing contact, so this error wins over ContactExistsError.
      await expect(bob.service.acceptInvite(created.payload)).rejects.toBeInstanceOf(InviteConsumedError);
      expect(bob.entries.getItem(CONTACTS_REGISTRY_KEY)).toBe(before);
    }
  });

  it('refuses an invite object with a bad signature before its expiry, and an expired one', async () => {
    let now = 1_000_000;
    const alice = side(identity('Alice', 'id_alice', 'dev_alice'), undefined, () => now);
    const bob = side(identity('Bob', 'id_bob', 'dev_bob'), undefined, () => now);
    const created = await alice.service.createInvite(60_000);
    // Both sides read this variable through their `now` callback. An invite made at 1,000,000 to
    // last 60,000 is met at 1,120,000, well past its end.
    now += 120_000;
    // Both faults apply here, a changed name and a passed expiry; getting the tampering error
    // proves that the signature is checked first.
    await expect(bob.service.acceptInvite({ ...created.payload, inviterDisplayName: 'Mallory' })).rejects.toThrow(
      new InviteTamperedError('امضای دیجیتال دعوت‌نامه نامعتبر است یا محتوا دستکاری شده است.'),
    );
    await expect(bob.service.acceptInvite(created.payload)).rejects.toBeInstanceOf(InviteExpiredError);
    expect(await bob.service.getAllContacts()).toEqual([]);
  });

  it('accepts a well-signed version 2 object, but not the same invite as text', async () => {
    const alice = identity('Alice', 'id_alice', 'dev_alice');
    const bob = side(identity('Bob', 'id_bob', 'dev_bob'));
    // Bob's side runs on the real clock here, so the invite's times must be taken from it too.
    const now = Date.now();
    const fields = {
      version: 2,
      inviteId: 'H7K9M4Q2AB',
      inviterIdentityId: alice.identityId,
      inviterDisplayName: alice.displayName,
      inviterDeviceId: alice.deviceId,
      inviterDeviceName: alice.deviceName,
      inviterPlatform: alice.platform,
      inviterSigningPublicKeyHex: alice.signingPublicKeyHex,
      inviterDhPublicKeyHex: InviteProtocol.generateEphemeralKeyPair().publicKeyHex,
      relayEndpoint: 'https://relay.example/v1',
      createdAt: now,
      expiresAt: now + 60_000,
    };
    // The signature covers the canonical string of the fields without itself, so it can only be
    // added afterwards.
    const signature = bytesToHex(
      signMessage(alice.signingPrivateKey, utf8Encode(InviteProtocol.getCanonicalInviteString(fields))),
    );
    const invite = { ...fields, signature };
    // This refusal comes before the invite is marked as used, so the same invite can still be
    // accepted in the next step.
    await expect(bob.service.acceptInvite(JSON.stringify(invite))).rejects.toBeInstanceOf(
      UnsupportedInviteVersionError,
    );
    // The object path checks signature and expiry but not the version, so a version 2 invite
    // passes.
    await expect(bob.service.acceptInvite(invite)).resolves.toMatchObject({
      verificationBundle: { contactIdentityId: 'id_alice' },
    });
  });

  it('refuses an acceptance changed after signing, and one without a secret, storing nothing', async () => {
    const alice = side(identity('Alice', 'id_alice', 'dev_alice'));
    const bob = side(identity('Bob', 'id_bob', 'dev_bob'));
    const created = await alice.service.createInvite();
    const { acceptancePayload } = await bob.service.acceptInvite(created.payload);
    // The signature is checked before the secret is looked up, so a forged answer neither uses up
    // the invite nor drops its key.
    await expect(
      alice.service.processAcceptanceAsInviter({ ...acceptancePayload, acceptorDisplayName: 'Mallory' }),
    ).rejects.toThrow(new InviteTamperedError('امضای پاسخ دعوت نامعتبر است.'));
    // Carol never issued this invite: the signature holds, but she has no pending secret for its
    // id.
    const stranger = side(identity('Carol', 'id_carol', 'dev_carol'));
    await expect(stranger.service.processAcceptanceAsInviter(acceptancePayload)).rejects.toThrow(
      'کلیدهای نشست موقت این دعوت‌نامه در حافظه یافت نشد یا منقضی شده است.',
    );
    expect(await alice.service.getAllContacts()).toEqual([]);
    expect(await stranger.service.getAllContacts()).toEqual([]);
    // The genuine acceptance still completes after the forged one failed.
    await expect(alice.service.processAcceptanceAsInviter(acceptancePayload)).resolves.toMatchObject({
      contactIdentityId: 'id_bob',
    });
    // The same service finds its consumed mark first; after a restart, the test above expects the
    // missing-secret message instead.
    await expect(alice.service.processAcceptanceAsInviter(acceptancePayload)).rejects.toBeInstanceOf(
      InviteConsumedError,
    );
  });
});

describe('trust states', () => {
  // Gives Bob's side with Alice as a contact at time 5000. Alice never completes the invite, since
  // Bob's contact exists once he has accepted.
  async function connected() {
    let now = 5_000;
    const alice = side(identity('Alice', 'id_alice', 'dev_alice'), undefined, () => now);
    const bob = side(identity('Bob', 'id_bob', 'dev_bob'), undefined, () => now);
    await bob.service.acceptInvite((await alice.service.createInvite()).payload);
    return { service: bob.service, contacts: bob.contacts, tick: () => (now += 1000) };
  }

  it('confirmed codes make the contact trusted; unblocking then gives trusted again', async () => {
    const { service, contacts, tick } = await connected();
    tick();
    expect(await service.confirmSecurityCode('id_alice', true)).toBe(true);
    // One tick moves the clock from 5000 to 6000, the moment of the confirmation and not of the
    // contact's creation.
    expect(await service.getContact('id_alice')).toMatchObject({ trustState: 'trusted', verifiedAt: 6_000 });
    await service.blockContact('id_alice');
    expect(await service.getContact('id_alice')).toMatchObject({ trustState: 'blocked', blocked: true });
    await service.unblockContact('id_alice');
    // Blocking overwrites the trust state but leaves `verifiedAt`, and unblocking decides by that
    // field.
    expect(await service.getContact('id_alice')).toMatchObject({ trustState: 'trusted', blocked: false });
    expect((await contacts.getSecurityEvents('id_alice')).map((e) => [e.type, e.details])).toEqual([
      ['CONTACT_INVITE_ACCEPTED', undefined],
      ['CONTACT_VERIFIED', 'Security code verified by user.'],
      ['CONTACT_BLOCKED', undefined],
      ['CONTACT_UNBLOCKED', undefined],
    ]);
  });

  it('an unconfirmed contact unblocks to verification pending; confirming a blocked one keeps it blocked', async () => {
    const { service } = await connected();
    await service.blockContact('id_alice');
    await service.unblockContact('id_alice');
    // Without `verifiedAt` the state before the block is not restored: the contact was
    // cryptographicallyConnected and comes back as verificationPending.
    expect(await service.getContact('id_alice')).toMatchObject({ trustState: 'verificationPending', blocked: false });
    await service.blockContact('id_alice');
    await service.confirmSecurityCode('id_alice', true);
    // Confirming sets the trust state and leaves the `blocked` flag alone, so `trustState` by
    // itself does not tell whether a contact is blocked.
    expect(await service.getContact('id_alice')).toMatchObject({ trustState: 'trusted', blocked: true });
  });

  it('a known contact is made again only with consent, without the earlier confirmation, still blocked', async () => {
    let now = 1;
    const alice = side(identity('Alice', 'id_alice', 'dev_alice'), undefined, () => now);
    const bob = side(identity('Bob', 'id_bob', 'dev_bob'), undefined, () => now);
    await bob.service.acceptInvite((await alice.service.createInvite()).payload);
    await bob.service.confirmSecurityCode('id_alice', true);
    const before = await bob.service.getContact('id_alice');
    // A later time for the second invite lets the `createdAt` check below tell a kept date from a
    // new one.
    now = 2;
    const invite = (await alice.service.createInvite()).payload;
    const submit = vi.fn(() => Promise.resolve());
    await expect(bob.service.acceptInvite(invite, submit)).rejects.toMatchObject({
      code: 'CONTACT_EXISTS',
      displayName: 'Alice',
    });
    // The refusal has to come before the acceptance reaches the relay, or the inviter could
    // complete a contact that Bob did not agree to replace.
    expect(submit).not.toHaveBeenCalled();
    expect(await bob.service.getContact('id_alice')).toEqual(before);

    await bob.service.blockContact('id_alice');
    await bob.service.acceptInvite(invite, submit, { replaceExisting: true });
    const again = await bob.service.getContact('id_alice');
    expect(again).toMatchObject({ trustState: 'blocked', blocked: true, createdAt: before?.createdAt });
    // The old confirmation was for codes derived from the earlier secret, so it must not carry
    // over to the new keys.
    expect(again?.verifiedAt).toBeUndefined();
    expect(again?.rawSharedSecretHex).not.toBe(before?.rawSharedSecretHex);
    expect((await bob.contacts.getSecurityEvents('id_alice')).map((e) => e.type)).toContain('CONTACT_KEYS_CHANGED');
  });

  it('reported different codes revoke the contact and raise', async () => {
    const { service, contacts } = await connected();
    // The revoked state and its event are saved before the error is raised, so this rejection,
    // unlike the ones from accepting, leaves a change behind.
    await expect(service.confirmSecurityCode('id_alice', false)).rejects.toBeInstanceOf(SecurityCodeMismatchError);
    expect((await service.getContact('id_alice'))?.trustState).toBe('revoked');
    expect((await contacts.getSecurityEvents('id_alice')).at(-1)).toMatchObject({
      type: 'CONTACT_SESSION_ERROR',
      details: 'Security code mismatch confirmed by user.',
    });
    await expect(service.confirmSecurityCode('id_nobody', true)).rejects.toThrow('مخاطب یافت نشد.');
    // Blocking an unknown contact returns quietly where confirming raises, and it must not create
    // a record.
    await service.blockContact('id_nobody');
    expect(await service.getContact('id_nobody')).toBeNull();
  });
});

describe('the shared secret digest', () => {
  it('is the SHA-256 of the secret the contact holds, and none for an unknown contact', async () => {
    const alice = side(identity('Alice', 'id_alice', 'dev_alice'));
    const bob = side(identity('Bob', 'id_bob', 'dev_bob'));
    await bob.service.acceptInvite((await alice.service.createInvite()).payload);
    const secret = (await bob.service.getContact('id_alice'))?.rawSharedSecretHex ?? '';
    // The digest is taken over the decoded bytes of the secret, not over its hex text.
    expect(await bob.service.sharedSecretDigest('id_alice')).toBe(bytesToHex(sha256Digest(hexToBytes(secret))));
    expect(await bob.service.sharedSecretDigest('id_nobody')).toBeNull();
  });
});
