import type { InboxItem } from '../../src/wire/envelopes';

/**
 * An inbox as the relay keeps it, in filing order, handed out in pages: from the start, or after an
 * item the inbox holds (waiting or acknowledged); another cursor is refused as the relay refuses it.
 */
export class PagedInbox {
  /** Every item filed, acknowledged ones too: they stay places for a cursor. */
  readonly #filed: InboxItem[] = [];
  readonly #waiting = new Set<string>();
  /** The cursor of each fetch, in order. */
  readonly fetches: Array<string | undefined> = [];
  readonly acked: string[] = [];

  constructor(readonly pageSize: number) {}

  file(...items: InboxItem[]): void {
    for (const item of items) {
      this.#filed.push(item);
      this.#waiting.add(item.envelopeId);
    }
  }

  waiting(): string[] {
    return this.#filed.filter((item) => this.#waiting.has(item.envelopeId)).map((item) => item.envelopeId);
  }

  fetch(after?: string): InboxItem[] {
    this.fetches.push(after);
    let start = 0;
    if (after !== undefined) {
      start = this.#filed.findIndex((item) => item.envelopeId === after) + 1;
      if (start === 0) throw new Error('ENVELOPE_NOT_FOUND: the inbox of this device holds no item under this ID');
    }
    return this.#filed
      .slice(start)
      .filter((item) => this.#waiting.has(item.envelopeId))
      .slice(0, this.pageSize);
  }

  acknowledge(envelopeId: string): void {
    this.acked.push(envelopeId);
    this.#waiting.delete(envelopeId);
  }
}

/** An item whose payload is the given text. */
export function inboxItem(envelopeId: string, text = '{}'): InboxItem {
  return { envelopeId, payloadCiphertextBase64: Buffer.from(text, 'utf8').toString('base64'), origin: 'device' };
}

/** The text of an envelope of a session nobody opened: shaped as one, unreadable now, perhaps not later. */
export function sealedLookAlike(messageId: string, sender: Party, recipient: Party): string {
  return JSON.stringify({
    protocolVersion: 1,
    messageId,
    senderIdentityId: sender.identityId,
    senderDeviceId: sender.deviceId,
    recipientIdentityId: recipient.identityId,
    recipientDeviceId: recipient.deviceId,
    dhPublicKeyHex: 'ab'.repeat(32),
    sequenceNumber: 0,
    previousChainLength: 0,
    nonceHex: '00'.repeat(12),
    ciphertextBase64: 'AAAAAAAAAAAAAAAAAAAAAA==',
    authenticatedData: '',
    timestamp: new Date().toISOString(),
  });
}

interface Party {
  identityId: string;
  deviceId: string;
}
