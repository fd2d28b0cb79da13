/*
 * Checks the parsers and converters for what a new device receives and sends back during pairing.
 * Two fixtures, a contact and an identity transfer holding it, are valid as they stand; the
 * refusal cases for the identity are made by altering a copy of them in one place. The history
 * cases build stored messages, convert them to their transferred form and feed JSON to the parser.
 * Refusals are recognised by the pairing validation error, so a parser that threw a bare TypeError
 * or SyntaxError would fail here.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../contacts/contactTypes';
import type { MessageRecord } from '../storage/repositories/records';
import { PairingValidationFailedError } from './pairingErrors';
import {
  parseHistoryTransfer,
  parseIdentityTransfer,
  parseJoinerReply,
  toTransferredMessage,
  type IdentityTransfer,
} from './transferPayload';

/**
 * Has to pass every contact check, or the refusal cases would fail for the wrong reason. Each key
 * is a two-digit pair repeated 32 times, giving the 64 hex digits the parser demands. The optional
 * picture, pinned key and profile time are set so that the round trip covers them too.
 */
const contact: ContactRecord = {
  contactIdentityId: 'id_friend',
  displayName: 'سارا',
  trustState: 'cryptographicallyConnected',
  securityCode: '123 456',
  sixDigitSecurityCode: '123 456',
  canonicalConversationId: 'conv_id_friend_id_me',
  rawSharedSecretHex: 'ab'.repeat(32),
  devices: [
    {
      deviceId: 'dev_friend',
      deviceName: 'phone',
      platform: 'android',
      publicSigningKeyHex: 'cd'.repeat(32),
      publicDhKeyHex: 'ef'.repeat(32),
      agreementPublicKeyHex: '12'.repeat(32),
      isRevoked: false,
      lastSeenAt: 1,
    },
  ],
  pinnedPrimaryKeyHex: '34'.repeat(32),
  blocked: false,
  avatarUrl: 'data:image/png;base64,AAAA',
  profileUpdatedAt: 3,
  createdAt: 1,
  updatedAt: 2,
};

const transfer: IdentityTransfer = {
  v: 1,
  identity: { identityId: 'id_me', displayName: 'آرش' },
  privateId: '123456',
  username: 'arash',
  primarySigningPublicKeyHex: '01'.repeat(32),
  contacts: [contact],
};

/**
 * Works on a deep copy made through JSON, because the refusal table calls it while the tests are
 * still being collected: changing the shared fixture there would spoil every later case.
 */
const withChange = (change: (t: Record<string, unknown>) => void): string => {
  const copy = JSON.parse(JSON.stringify(transfer)) as Record<string, unknown>;
  change(copy);
  return JSON.stringify(copy);
};

describe('the identity transfer a new device receives', () => {
  it('reads back what was sent', () => {
    expect(parseIdentityTransfer(JSON.stringify(transfer), 'id_me')).toEqual(transfer);
  });

  it('is refused for another identity than the offer named', () => {
    // Matches the message, since malformed input raises the same error class and would otherwise
    // pass for an identity mismatch.
    expect(() => parseIdentityTransfer(JSON.stringify(transfer), 'id_other')).toThrow(/another identity/);
  });

  // Some rows pass the early checks and fall to a later one: `[]` is valid JSON but not an
  // accepted record, and the repeated contact is valid twice over, yet leaves one distinct
  // identity for two entries.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['another version', withChange((t) => (t.v = 2))],
    ['a primary key that is no key', withChange((t) => (t.primarySigningPublicKeyHex = 'zz'))],
    ['a contact without an identity', withChange((t) => ((t.contacts as Fields[])[0]!.contactIdentityId = ''))],
    ['an unknown trust state', withChange((t) => ((t.contacts as Fields[])[0]!.trustState = 'admin'))],
    ['a contact twice', withChange((t) => (t.contacts = [contact, contact]))],
    [
      'a device key that is no key',
      withChange((t) => (((t.contacts as Fields[])[0]!.devices as Fields[])[0]!.publicSigningKeyHex = 'x')),
    ],
    ['a contact list that is no list', withChange((t) => (t.contacts = {}))],
    [
      'a pinned primary key that is no key',
      withChange((t) => ((t.contacts as Fields[])[0]!.pinnedPrimaryKeyHex = 'x')),
    ],
  ])('is refused with %s', (_, json) => {
    expect(() => parseIdentityTransfer(json, 'id_me')).toThrow(PairingValidationFailedError);
  });

  it('keeps no field it does not know', () => {
    const parsed = parseIdentityTransfer(
      withChange((t) => {
        t.extra = 1;
        (t.contacts as Fields[])[0]!.sessionState = 'secret';
      }),
      'id_me',
    );
    // Holds because the parser builds new objects from the fields it names, at the top level and
    // inside each contact, instead of passing the input on.
    expect(parsed).toEqual(transfer);
  });
});

type Fields = Record<string, unknown>;

describe('the history transfer', () => {
  const message = (status: MessageRecord['status'], direction: MessageRecord['direction']): MessageRecord => ({
    messageId: `m_${status}_${direction}`,
    conversationId: contact.canonicalConversationId,
    senderIdentityId: direction === 'outgoing' ? 'id_me' : 'id_friend',
    senderDeviceId: 'dev_x',
    type: 'photo',
    content: '[عکس]',
    localCreatedAt: 10,
    status,
    direction,
    schemaVersion: 1,
  });

  it('leaves out messages never sent, and carries media as their caption', () => {
    expect(toTransferredMessage(message('queued', 'outgoing'))).toBeNull();
    expect(toTransferredMessage(message('failed', 'outgoing'))).toBeNull();
    expect(toTransferredMessage(message('delivered', 'outgoing'))).toMatchObject({
      content: '[عکس]',
      status: 'delivered',
    });
    // An incoming message becomes `read` whatever its stored status, here `delivered`.
    expect(toTransferredMessage(message('delivered', 'incoming'))).toMatchObject({ status: 'read' });
  });

  it('keeps only conversations of known contacts', () => {
    const json = JSON.stringify({
      v: 1,
      conversations: [
        { conversationId: contact.canonicalConversationId, remoteIdentityId: 'id_friend', messages: [] },
        { conversationId: 'conv_stranger', remoteIdentityId: 'id_x', messages: [] },
      ],
    });
    // The filter runs after parsing, so the stranger's conversation must be well formed too; a
    // malformed one would refuse the whole history.
    const parsed = parseHistoryTransfer(json, new Set([contact.canonicalConversationId]));
    expect(parsed.conversations.map((c) => c.conversationId)).toEqual([contact.canonicalConversationId]);
  });

  it('refuses a message in a state it cannot have been sent in', () => {
    const bad = toTransferredMessage(message('sent', 'outgoing'));
    // The later `status` overrides the spread one, leaving the state as the only fault.
    const json = JSON.stringify({
      v: 1,
      conversations: [{ conversationId: 'c', remoteIdentityId: 'r', messages: [{ ...bad, status: 'queued' }] }],
    });
    expect(() => parseHistoryTransfer(json, new Set(['c']))).toThrow(PairingValidationFailedError);
  });
});

describe('replies of the new device', () => {
  it.each([
    ['{"kind":"confirmed","n":0}', { kind: 'confirmed', n: 0 }],
    ['{"kind":"history_request","n":1,"perConversation":50}', { kind: 'history_request', n: 1, perConversation: 50 }],
  ])('reads %s', (json, expected) => {
    expect(parseJoinerReply(json)).toEqual(expected);
  });

  // The limits are 1 to 500 messages per conversation, so 100000 and 0 fall on either side. The
  // last row fails on its absent `n`, which is checked before the kind.
  it.each([
    '{"kind":"history_request","n":1,"perConversation":100000}',
    '{"kind":"history_request","n":1,"perConversation":0}',
    '{"kind":"approve","n":1}',
    '{"kind":"confirmed"}',
  ])('refuses %s', (json) => {
    expect(() => parseJoinerReply(json)).toThrow(PairingValidationFailedError);
  });
});
