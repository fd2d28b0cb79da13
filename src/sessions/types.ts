/** One device's view of its ratchet session with one remote device. JSON-serialisable; keys are hex. */
export interface SessionState {
  version: 1;
  sessionId: string;
  localDeviceId: string;
  remoteDeviceId: string;
  remoteIdentityId: string;
  localDhPrivateKeyHex: string;
  localDhPublicKeyHex: string;
  /** Empty when a receiving-side session began without the peer's key. */
  remoteDhPublicKeyHex: string;
  rootKeyHex: string;
  sendingChainKeyHex: string | null;
  receivingChainKeyHex: string | null;
  /** Sequence number of the next message sent in the current sending chain. */
  sendingSequenceNumber: number;
  /** Next sequence number expected in the current receiving chain. */
  receivingSequenceNumber: number;
  previousSendingChainLength: number;
  /** Keys of messages not yet received, oldest first. */
  skippedMessageKeys: SkippedMessageKey[];
  /** ISO 8601, UTC, with milliseconds. */
  createdAt: string;
  updatedAt: string;
  /**
   * A session opened from a device's agreement key: the opener's ephemeral key, which the opener's
   * envelopes carry until the session has received, and by which the receiver knows the session.
   */
  openingEphemeralPublicKeyHex?: string;
}

export interface SkippedMessageKey {
  /** The peer ratchet key of the chain the message belongs to. */
  dhPublicKeyHex: string;
  sequenceNumber: number;
  messageKeyHex: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** One message sealed for one recipient device. Travels as JSON with its keys in this order. */
export interface Envelope {
  protocolVersion: number;
  messageId: string;
  senderIdentityId: string;
  senderDeviceId: string;
  recipientIdentityId: string;
  recipientDeviceId: string;
  dhPublicKeyHex: string;
  sequenceNumber: number;
  previousChainLength: number;
  nonceHex: string;
  ciphertextBase64: string;
  authenticatedData: string;
  timestamp: string;
}
