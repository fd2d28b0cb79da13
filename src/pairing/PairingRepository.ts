// The initiating device's pairing sessions, the enrolment audit and the pairing security events.
// Memory only: they end with the process.

import type { PairingSession } from './PairingProtocol';
import { PairingExpiredError, PairingSessionConsumedError, PairingValidationFailedError } from './pairingErrors';

/** Written when a device is enrolled. */
export interface PairingAuditRecord {
  pairingSessionId: string;
  addedDeviceId: string;
  authorizingDeviceId: string;
  humanIdentityId: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  result: 'trusted';
  protocolVersion: number;
}

export type PairingSecurityEventType = 'DEVICE_ADDED' | 'DEVICE_PAIRING_FAILED';

export interface PairingSecurityEvent {
  /** `ev_` and the first 8 characters of a random UUID. */
  eventId: string;
  type: PairingSecurityEventType;
  /** Milliseconds since the epoch. */
  timestamp: number;
  initiatorDeviceId: string;
  /** Absent when the joining device was never known. */
  targetDeviceId?: string;
  /** An English sentence. */
  details: string;
}

export interface PairingRepositoryOptions {
  /** Milliseconds since the epoch; `Date.now` when absent. */
  now?: () => number;
}

function copySession(session: PairingSession): PairingSession {
  return { ...session };
}

export class PairingRepository {
  readonly #sessions = new Map<string, PairingSession>();
  readonly #auditHistory: PairingAuditRecord[] = [];
  readonly #securityEvents: PairingSecurityEvent[] = [];
  readonly #now: () => number;

  constructor(options: PairingRepositoryOptions = {}) {
    this.#now = options.now ?? Date.now;
  }

  /** Stores a copy, replacing any session with the same ID. */
  async saveSession(session: PairingSession): Promise<void> {
    this.#sessions.set(session.pairingSessionId, copySession(session));
  }

  async getSession(sessionId: string): Promise<PairingSession | null> {
    const session = this.#sessions.get(sessionId);
    return session ? copySession(session) : null;
  }

  async updateSession(session: PairingSession): Promise<void> {
    if (!this.#sessions.has(session.pairingSessionId)) {
      throw new PairingValidationFailedError(`Cannot update non-existent pairing session: ${session.pairingSessionId}`);
    }
    this.#sessions.set(session.pairingSessionId, copySession(session));
  }

  async markConsumed(sessionId: string): Promise<void> {
    const session = this.#sessions.get(sessionId);
    if (!session) {
      throw new PairingValidationFailedError(`Cannot mark non-existent pairing session as consumed: ${sessionId}`);
    }
    this.#sessions.set(sessionId, { ...session, consumedAt: this.#now(), status: 'trusted' });
  }

  /** A copy of the session when it may still take a candidate; otherwise the reason it may not. */
  async assertSessionUsable(sessionId: string, currentTime: number = this.#now()): Promise<PairingSession> {
    const session = this.#sessions.get(sessionId);
    if (!session) throw new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Pairing session not found.');
    if (session.consumedAt !== undefined) throw new PairingSessionConsumedError();
    if (session.status === 'pairingExpired' || currentTime >= session.expiresAt) {
      this.#sessions.set(sessionId, { ...session, status: 'pairingExpired' });
      throw new PairingExpiredError();
    }
    if (session.status === 'pairingCancelled') {
      throw new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Pairing session was cancelled.');
    }
    if (session.status === 'pairingRejected') {
      throw new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Pairing session was rejected.');
    }
    return copySession(session);
  }

  async recordAudit(record: PairingAuditRecord): Promise<void> {
    this.#auditHistory.push({ ...record });
  }

  async getAuditHistory(): Promise<PairingAuditRecord[]> {
    return this.#auditHistory.map((record) => ({ ...record }));
  }

  async recordSecurityEvent(event: PairingSecurityEvent): Promise<void> {
    this.#securityEvents.push({ ...event });
  }

  async getSecurityEvents(): Promise<PairingSecurityEvent[]> {
    return this.#securityEvents.map((event) => ({ ...event }));
  }

  async clear(): Promise<void> {
    this.#sessions.clear();
    this.#auditHistory.length = 0;
    this.#securityEvents.length = 0;
  }
}
