// Demo mode (`?demo=true`): every sample value and stand-in of the previews lives here, and runs only
// there, in demo mode's own database (see platform/stores.ts). A real user's records never come from here.

import type { IdentityService } from '../account/registry/IdentityService';
import type { InitResult } from '../account/registry/types';
import { settings } from '../config/settings';
import { InviteProtocol } from '../contacts/InviteProtocol';
import type { ContactRecord } from '../contacts/contactTypes';
import { utf8Encode } from '../crypto/encoding';
import { hkdfSha256 } from '../crypto/primitives';
import { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { MessageRecord, MessageStatus, MessageType } from '../storage/repositories/records';
import type { Controller, LocalFacts } from './controller';
import type { DeviceListItem } from './records';
import type { AppServices } from './services';

export const DEMO_CONVERSATION_ID = 'conv_primary';
/** The demo's own identity as its conversation names it. */
const DEMO_LOCAL_IDENTITY_ID = 'id_me';
/** The stock photo of the demo conversation: a file of this build, so no other host is asked. */
export const DEMO_PHOTO_URL = '/demo/sample-photo.svg';
const DEMO_THIS_DEVICE = { deviceName: 'iPhone 16 Pro', platform: 'ios' };
const DEMO_FIXTURE_DEVICES: ReadonlyArray<readonly [string, string]> = [
  ['MacBook Pro M3', 'macos'],
  ['Galaxy Tab S9', 'android'],
];
/** The device the `hasAdded` preview shows as newly paired. */
const DEMO_ADDED_DEVICE = ['Pixel 9 Pro', 'android'] as const;
export const DEMO_CONTACT_ID = 'id_peer_bob';
export const DEMO_DEVICE_ID = 'dev_peer_bob_01';
const DEMO_CODE = '428 913';

interface DemoMessage {
  id: string;
  sender: 'me' | 'peer';
  type: MessageType;
  content: string;
  status: MessageStatus;
  fileName?: string;
  fileSize?: string;
  mediaUrl?: string;
  voiceDuration?: string;
}

/** The demonstration conversation, oldest first. */
export const DEMO_MESSAGES: readonly DemoMessage[] = [
  {
    id: 'msg-1',
    sender: 'peer',
    type: 'text',
    content: 'سلام. کلیدهای تبادل جدید بررسی شد؟ پروتکل از نظر اثر انگشت کلیدها کاملاً همگام است.',
    status: 'read',
  },
  {
    id: 'msg-2',
    sender: 'me',
    type: 'text',
    content: 'سلام. بله، کد امنیتی را با هم مقایسه کردیم و کاملاً تطابق دارد.',
    status: 'read',
  },
  {
    id: 'msg-3',
    sender: 'peer',
    type: 'photo',
    content: 'تصویر مستندات امنیتی دستگاه دوم',
    status: 'read',
    mediaUrl: DEMO_PHOTO_URL,
  },
  {
    id: 'msg-4',
    sender: 'me',
    type: 'file',
    content: 'مشخصات معماری ارتباطی.pdf',
    status: 'delivered',
    fileName: 'Zelto_Specs_v1.0.pdf',
    fileSize: '۲.۴ مگابایت',
  },
  { id: 'msg-5', sender: 'peer', type: 'voice', content: 'پیام صوتی امن', status: 'read', voiceDuration: '۰۰:۲۴' },
  {
    id: 'msg-6',
    sender: 'me',
    type: 'text',
    content: 'این پیام در صف انتظار قرار گرفته است چون ارتباط موقتاً قطع بود.',
    status: 'queued',
  },
  { id: 'msg-7', sender: 'me', type: 'text', content: 'خطا در ارسال پیام — نیاز به تلاش مجدد.', status: 'failed' },
];

/** Saves the demonstration conversation once; a database that has it is left alone. */
export async function seedDemoConversation(services: AppServices, localDeviceId: string): Promise<void> {
  if (await services.conversationRepository.getPrimaryConversation(DEMO_LOCAL_IDENTITY_ID, DEMO_CONTACT_ID)) return;
  const now = Date.now();
  await services.conversationRepository.saveConversation({
    conversationId: DEMO_CONVERSATION_ID,
    localIdentityId: DEMO_LOCAL_IDENTITY_ID,
    remoteIdentityId: DEMO_CONTACT_ID,
    createdAt: now - 3_600_000,
    updatedAt: now,
    unreadCount: 0,
    verificationState: 'verified',
  });
  for (const [i, demo] of DEMO_MESSAGES.entries()) {
    const record: MessageRecord = {
      messageId: demo.id,
      conversationId: DEMO_CONVERSATION_ID,
      senderIdentityId: demo.sender,
      senderDeviceId: demo.sender === 'me' ? localDeviceId : 'dev_peer',
      type: demo.type,
      content: demo.content,
      localCreatedAt: now - (7 - i) * 60_000,
      status: demo.status,
      direction: demo.sender === 'me' ? 'outgoing' : 'incoming',
      schemaVersion: 1,
    };
    for (const field of ['fileName', 'fileSize', 'mediaUrl', 'voiceDuration'] as const) {
      const value = demo[field];
      if (value !== undefined) record[field] = value;
    }
    await services.messageRepository.saveMessage(record);
  }
}

export async function saveDemoContact(services: AppServices): Promise<ContactRecord> {
  const now = Date.now();
  const placeholderKey = '11'.repeat(32);
  const contact: ContactRecord = {
    contactIdentityId: DEMO_CONTACT_ID,
    displayName: 'مخاطب آزمایشی (باب)',
    trustState: 'cryptographicallyConnected',
    securityCode: DEMO_CODE,
    sixDigitSecurityCode: DEMO_CODE,
    canonicalConversationId: DEMO_CONVERSATION_ID,
    rawSharedSecretHex: 'ab'.repeat(32),
    devices: [
      {
        deviceId: DEMO_DEVICE_ID,
        deviceName: 'Pixel 9 Pro',
        platform: 'android',
        publicSigningKeyHex: placeholderKey,
        publicDhKeyHex: placeholderKey,
        isRevoked: false,
        lastSeenAt: now,
      },
    ],
    blocked: false,
    createdAt: now - 3_600_000,
    updatedAt: now,
  };
  await services.contactRepository.saveContact(contact);
  return contact;
}

/** The demo's first run: an iPhone with two more devices of the same identity. */
export async function createDemoIdentity(identityService: IdentityService): Promise<InitResult> {
  const result = await identityService.createFirstRunIdentity({ displayName: 'شخص اول (من)', ...DEMO_THIS_DEVICE });
  for (const [name, platform] of DEMO_FIXTURE_DEVICES)
    await identityService.createDeveloperFixtureDevice(name, platform);
  return result;
}

/** The `hasAdded` preview's device, once; true when it was added now. */
export async function addDemoAddedDevice(
  identityService: IdentityService,
  devices: DeviceListItem[],
): Promise<boolean> {
  const [name, platform] = DEMO_ADDED_DEVICE;
  if (devices.some((d) => d.name === name)) return false;
  await identityService.createDeveloperFixtureDevice(name, platform);
  return true;
}

/** The demo contact with a session to it, so the previews can send. */
export async function startDemoContact(
  controller: Controller,
  facts: LocalFacts,
  masterKey: Uint8Array,
): Promise<ContactRecord> {
  const { services } = controller;
  const demo = await saveDemoContact(services);
  const sessionId = CryptoSessionManager.deriveSessionId(facts.deviceId, DEMO_DEVICE_ID);
  if (!(await services.cryptoSessionManager.loadSession(sessionId))) {
    await services.cryptoSessionManager.establishAliceSession({
      localDeviceId: facts.deviceId,
      senderIdentityId: facts.identityId,
      remoteDeviceId: DEMO_DEVICE_ID,
      remoteIdentityId: DEMO_CONTACT_ID,
      sharedMasterSecret: hkdfSha256(utf8Encode(settings.demoSecretSaltLabel), masterKey, 'peer_bob_shared_secret', 32),
      remoteDhPublicKey: InviteProtocol.generateEphemeralKeyPair().publicKey,
    });
  }
  return demo;
}

/**
 * Earlier builds seeded the demo conversation into every database; a real user's loses it, and the
 * demo contact with it. Only the demo's own records go: its fixed message IDs in its conversation.
 */
export async function purgeDemoRecords(services: AppServices): Promise<void> {
  const conversation = await services.conversationRepository.getConversation(DEMO_CONVERSATION_ID);
  if (conversation?.remoteIdentityId === DEMO_CONTACT_ID) {
    for (const demo of DEMO_MESSAGES) {
      const message = await services.messageRepository.getMessageById(demo.id);
      if (message?.conversationId === DEMO_CONVERSATION_ID) await services.messageRepository.deleteMessage(demo.id);
    }
    if ((await services.messageRepository.getMessageCount(DEMO_CONVERSATION_ID)) === 0) {
      await services.conversationRepository.deleteConversation(DEMO_CONVERSATION_ID);
    }
    console.info('[Demo] The demonstration conversation left this database');
  }
  if (await services.contactRepository.getContact(DEMO_CONTACT_ID)) {
    await services.contactRepository.deleteContact(DEMO_CONTACT_ID);
  }
}
