import type pg from 'pg';

/** Expired sessions still answer "SESSION_EXPIRED" for a day before they are swept. */
export const EXPIRED_SESSION_GRACE_MS = 24 * 60 * 60 * 1000;
/** Sweeps delete in slices, so that no statement holds many rows locked for long. */
const SWEEP_SLICE = 5000;
/** Key of the advisory lock that lets one node at a time sweep. */
export const SWEEP_LOCK = 7_420_002;
const SWEPT_TABLES = {
  inbox: 'inbox',
  challenges: 'challenges',
  sessions: 'sessions',
  emailCodes: 'email_codes',
  invites: 'invites',
  contactRequests: 'contact_requests',
  deviceLogins: 'device_logins',
  pairingSessions: 'pairing_sessions',
} as const;

/** One node sweeps at a time; the others find the lock taken and leave the work to it. */
export async function sweepExpired(pool: pg.Pool, now: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const client = await pool.connect();
  try {
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [SWEEP_LOCK]);
    if (!rows[0]?.locked) return counts;
    try {
      for (const [kind, table] of Object.entries(SWEPT_TABLES)) {
        const cutoff = kind === 'sessions' ? now - EXPIRED_SESSION_GRACE_MS : now;
        let removed = 0;
        for (;;) {
          const result = await client.query(
            `DELETE FROM ${table} WHERE ctid IN (SELECT ctid FROM ${table} WHERE expires_at <= $1 LIMIT $2)`,
            [cutoff, SWEEP_SLICE],
          );
          removed += result.rowCount ?? 0;
          if ((result.rowCount ?? 0) < SWEEP_SLICE) break;
        }
        if (removed > 0) counts[kind] = removed;
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
    }
  } finally {
    client.release();
  }
  return counts;
}
