// Store-and-forward of sealed envelopes, one inbox per recipient device.

import { Type, type Static } from 'typebox';
import { Base64, Choice, EnvelopeId, Id, MAX_BODY_BYTES, ProtocolVersion } from './fields.js';

export const EnvelopeSubmission = Type.Object(
  {
    envelopeId: EnvelopeId,
    senderDeviceId: Id,
    senderIdentityId: Id,
    recipientDeviceId: Id,
    recipientIdentityId: Id,
    protocolVersion: ProtocolVersion,
    /** Standard Base64 of the UTF-8 bytes of the envelope's JSON text; its length is checked on decoding. */
    payloadCiphertextBase64: Base64,
    /** Characters of that JSON text. */
    payloadLength: Type.Integer({ minimum: 0, maximum: MAX_BODY_BYTES }),
  },
  { additionalProperties: false },
);
export type EnvelopeSubmission = Static<typeof EnvelopeSubmission>;

export const SubmissionAnswer = Type.Object({
  status: Choice(['RELAY_ACCEPTED']),
  envelopeId: Type.String(),
  /** The relay held this envelope already; nothing was stored twice. */
  duplicate: Type.Optional(Type.Boolean()),
});
export type SubmissionAnswer = Static<typeof SubmissionAnswer>;

/** One element of the inbox listing: an envelope, or a control item of the relay in the same form. */
export const InboxItem = Type.Object({
  envelopeId: Type.String(),
  payloadCiphertextBase64: Type.String(),
  receivedAt: Type.Optional(Type.Number()),
  /**
   * `relay`: a control item the relay filed itself; `device`: an envelope a device submitted. The relay
   * always says; a client dispatches control items only from `relay`.
   */
  origin: Type.Optional(Choice(['relay', 'device'])),
});
export type InboxItem = Static<typeof InboxItem>;

/**
 * The inbox fetch's query. `after`: only the items filed after the caller's own item of this ID, so
 * that items left waiting do not hide newer ones; an ID the caller's inbox does not hold is refused.
 */
export const InboxQuery = Type.Object({ after: Type.Optional(EnvelopeId) }, { additionalProperties: false });
export type InboxQuery = Static<typeof InboxQuery>;

export const InboxPage = Type.Array(InboxItem);
export type InboxPage = Static<typeof InboxPage>;

export const Acknowledgement = Type.Object({ envelopeId: EnvelopeId }, { additionalProperties: false });
export type Acknowledgement = Static<typeof Acknowledgement>;

export const AcknowledgementAnswer = Type.Object({ acknowledged: Type.Boolean(), envelopeId: Type.String() });
export type AcknowledgementAnswer = Static<typeof AcknowledgementAnswer>;
