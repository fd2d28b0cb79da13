import { settings } from '../config/settings';
import type { ContactRecord } from '../contacts/contactTypes';
import type { MessageRecord, MessageStatus, MessageType } from '../storage/repositories/records';
import type { AppServices } from './services';

export const DEMO_CONVERSATION_ID = 'conv_primary';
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
    content: 'سلام. کلیدهای تبادل جدید بررسی شد؟ پروتکل از نظر فینگرپرینت کاملاً همگام است.',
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
    mediaUrl: settings.demoPhotoUrl,
  },
  {
    id: 'msg-4',
    sender: 'me',
    type: 'file',
    content: 'مشخصات معماری ارتباطی.pdf',
    status: 'delivered',
    fileName: 'Solvane_Specs_v1.0.pdf',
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
  if (await services.conversationRepository.getPrimaryConversation('id_me', DEMO_CONTACT_ID)) return;
  const now = Date.now();
  await services.conversationRepository.saveConversation({
    conversationId: DEMO_CONVERSATION_ID,
    localIdentityId: 'id_me',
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
