/**
 * Shared record shapes used by the application controller: what it keeps in its context, what its
 * operations take and give, and the wire and storage records it reads from the services and the relay.
 */
import type { DeviceTrustStatus } from '../account/registry/types';
import type { VerificationBundle as ContactVerificationBundle } from '../contacts/ContactService';
import type { ContactRecord } from '../contacts/contactTypes';
import type { AttachmentState, SendRefusal, SystemLineKind } from '../storage/repositories/records';
export type { ConversationRecord } from '../storage/repositories/records';

// ---------------------------------------------------------------------------
// Messages as the chat shows them

export type MessageSender = 'me' | 'peer';

export type DisplayMessageType = 'text' | 'photo' | 'file' | 'voice' | 'system';

/** What the user can send: a `system` line is written by this device, never sent. */
export type SendableMessageType = Exclude<DisplayMessageType, 'system'>;

/** The six statuses a message is shown with; stored states outside them show as `sending`. */
export type DisplayMessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed' | 'queued';

/** One entry of the open conversation as the chat screen shows it. */
export interface DisplayMessage {
  /** The stored message ID, or a provisional `msg-{ms}` until the send is stored. */
  id: string;
  /** Of a provisional entry: the ID its send stores the message under, chosen before the send. */
  recordId?: string;
  sender: MessageSender;
  type: DisplayMessageType;
  /** Message text; for media a caption or a placeholder. */
  content: string;
  /** Display time, hour and minute. */
  timestamp: string;
  /** Display day, such as "امروز". */
  date: string;
  status: DisplayMessageStatus;
  fileName?: string;
  /** Display text with a unit, not a number. */
  fileSize?: string;
  mediaUrl?: string;
  /** Display text of a voice note's length. */
  voiceDuration?: string;
  /** Where a photo's, file's or voice note's bytes are (see the stored record's `attachmentState`). */
  attachmentState?: AttachmentState;
  /** The small picture a photo's message carried, shown until the photo itself is here. */
  previewUrl?: string;
  /** Loudness bars of a voice note, each 0 to 1, measured from its audio by the sender. */
  waveform?: readonly number[];
  /** Deleted for everyone by its sender: the bubble shows only that it was. */
  deleted?: boolean;
  /** When it was written, ms: an own message may be deleted for everyone for a day. */
  sentAt?: number;
  /** What a line of type `system` says; the chat words it. */
  system?: SystemLineKind;
  /** The device a device line names. */
  systemDevice?: string;
  /** Why the relay did not take an own message that is still queued or failed. */
  sendRefusal?: SendRefusal;
}

/** The newest message of a conversation as its row in the conversation list shows it. */
export interface ConversationPreview {
  messageId: string;
  /** `deleted` for a message its sender deleted for everyone. */
  type: DisplayMessageType | 'deleted';
  content: string;
  direction: 'outgoing' | 'incoming';
  status: DisplayMessageStatus;
  /** Its time, ms since the epoch. */
  at: number;
  /** What a `system` line says. */
  system?: SystemLineKind;
}

// ---------------------------------------------------------------------------
// The user's devices

/** One of the user's devices as the device screens show it. */
export interface DeviceListItem {
  /** The device ID. */
  id: string;
  name: string;
  platform: string;
  isCurrent: boolean;
  /** Registration date as display text. */
  trustedSince: string;
  /** Last activity as display text. */
  lastActive: string;
  /** Display fingerprint of the device. */
  fingerprint: string;
  trustStatus: DeviceTrustStatus;
  /** ISO 8601, present once revoked. */
  revokedAt?: string;
  /** The device's signing public key in hex, or a reference to it. */
  keyReference: string;
}

// ---------------------------------------------------------------------------
// Security code of the open conversation

export interface ConversationSecurity {
  peerName: string;
  /** The groups of the six-digit code, e.g. ["123", "456"]. */
  fingerprint: string[];
  isVerified: boolean;
  /** When the code was confirmed, as display text; absent while unconfirmed. */
  verifiedDate?: string;
}

// ---------------------------------------------------------------------------
// Small settings records

export interface RecoveryData {
  isConfigured: boolean;
  /** Display date of the set-up; absent when not configured. */
  createdAt?: string;
  /** The recovery words; empty when not configured. */
  mnemonic: string[];
}

/** How much a lock-screen notification may reveal. */
export type NotificationPreviewMode = 'minimal' | 'sender-only' | 'full' | 'custom-decoy';

/** Notification settings; sealed in protected storage, read back at every start. */
export interface NotificationSettings {
  enabled: boolean;
  sound: boolean;
  vibration: boolean;
  lockScreen: boolean;
  previewMode: NotificationPreviewMode;
  /** Title shown instead of the real one in `custom-decoy` mode. */
  customDecoyTitle: string;
  /** Text shown instead of the message in `custom-decoy` mode. */
  customDecoyText: string;
}

/** History sync state; `idle` until a sync is started. */
export type SyncState = 'idle' | 'preparing' | 'syncing' | 'complete' | 'unavailable';

/** What the update banner and the update screen show. */
export interface AppUpdateInfo {
  currentVersion: string;
  latestVersion: string;
  hasUpdate: boolean;
  /** Display date (solar calendar). */
  releaseDate: string;
  releaseNotes: string[];
  /** Absolute address, or a path on the update host. */
  apkDownloadUrl: string;
  /** Display text with a unit, not a number. */
  fileSizeBytes: string;
  bannerDismissed: boolean;
}

// ---------------------------------------------------------------------------
// Relay account

export type { AccountRecord, AccountStatus } from '../account/AccountStore';

// ---------------------------------------------------------------------------
// Contacts and conversations

export type { ContactDevice, ContactTrustState } from '../contacts/contactTypes';

/** What the app may read of a contact: all but the shared secret, which stays with the contact service. */
export type ContactFields = Omit<ContactRecord, 'rawSharedSecretHex'>;

/** A contact as the controller's state and the screens hold it; the secret cannot be put in. */
export type ContactView = ContactFields & { rawSharedSecretHex?: never };
/** A contact just made by invite, as the app learns of it: without the shared secret. */
export type VerificationBundle = Omit<ContactVerificationBundle, 'masterSharedSecret'>;

// ---------------------------------------------------------------------------
// Relay wire records

export type { ContactRequest, ContactRequestAcceptance, DirectoryUser, UserSearchResult } from '../wire/contacts';
export type { DeviceAuthRequest } from '../wire/devices';

// ---------------------------------------------------------------------------
// Invites

export type { CreatedInvite, InvitePayload } from '../contacts/inviteTypes';

// ---------------------------------------------------------------------------
// Device pairing

export type {
  CreatedJoiningCandidate as JoiningCandidateBundle,
  CreatedPairingOffer as PairingOfferResult,
  PairingCandidateResponse,
  PairingOfferPayload,
  PairingSession,
  PairingSessionStatus,
  PairingVerificationBundle,
} from '../pairing/PairingProtocol';
export type {
  ConfirmPairingParams,
  JoinWithOfferParams,
  JoinWithOfferResult,
  PairingConfirmation,
} from '../pairing/PairingService';
export type { PairingAuditRecord, PairingSecurityEvent } from '../pairing/PairingRepository';
