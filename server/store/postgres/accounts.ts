/*
 * Reads accounts, their devices and device logins. Each function runs one SELECT on the connection
 * or pool it is given and converts what it finds; a missing row becomes undefined and an empty
 * list stays an empty array. Nothing here locks, so a result may be outdated by the time a caller
 * acts on it.
 */
import type { AccountDeviceRecord, AccountMembership, AccountRecord, DeviceLoginRecord } from '../RelayStore.js';
import { toAccount, toAccountDevice, toDeviceLogin } from '../rows.js';
import { FIND_PENDING_LOGIN, first, rows, type Tx } from './writes.js';

export async function getAccount(db: Tx, accountId: string): Promise<AccountRecord | undefined> {
  const row = await first(db, 'SELECT * FROM accounts WHERE account_id = $1', [accountId]);
  return row && toAccount(row);
}

export async function getAccountByEmail(db: Tx, email: string): Promise<AccountRecord | undefined> {
  const row = await first(db, 'SELECT * FROM accounts WHERE email = $1', [email]);
  return row && toAccount(row);
}

/**
 * Gives only memberships in force, ordered by the age of the account and not by when the device
 * joined.
 */
export async function listDeviceAccounts(db: Tx, deviceId: string): Promise<AccountMembership[]> {
  const found = await rows(
    db,
    `SELECT accounts.*, account_devices.status FROM account_devices JOIN accounts USING (account_id)
     WHERE account_devices.device_id = $1 AND account_devices.status IN ('primary', 'approved') ORDER BY accounts.created_at`,
    [deviceId],
  );
  // The query lets through two statuses only, so whatever is not 'primary' is 'approved'.
  return found.map((row) => ({ account: toAccount(row), status: row.status === 'primary' ? 'primary' : 'approved' }));
}

/**
 * Returns the membership in any status, unlike the two lists, so callers must check status.
 */
export async function getAccountDevice(
  db: Tx,
  accountId: string,
  deviceId: string,
): Promise<AccountDeviceRecord | undefined> {
  const row = await first(db, 'SELECT * FROM account_devices WHERE account_id = $1 AND device_id = $2', [
    accountId,
    deviceId,
  ]);
  return row && toAccountDevice(row);
}

export async function listAccountDevices(db: Tx, accountId: string): Promise<AccountDeviceRecord[]> {
  const found = await rows(
    db,
    `SELECT * FROM account_devices WHERE account_id = $1 AND status IN ('primary', 'approved') ORDER BY added_at, device_id`,
    [accountId],
  );
  return found.map(toAccountDevice);
}

/**
 * Finds decided and expired logins too.
 */
export async function getDeviceLogin(db: Tx, requestId: string): Promise<DeviceLoginRecord | undefined> {
  const row = await first(db, 'SELECT * FROM device_logins WHERE request_id = $1', [requestId]);
  return row && toDeviceLogin(row);
}

export async function findPendingDeviceLogin(
  db: Tx,
  accountId: string,
  deviceId: string,
  now: number,
): Promise<DeviceLoginRecord | undefined> {
  // The statement is shared with writes.ts; the values must keep its order of account, device and
  // time.
  const row = await first(db, FIND_PENDING_LOGIN, [accountId, deviceId, now]);
  return row && toDeviceLogin(row);
}

export async function listPendingDeviceLogins(
  db: Tx,
  primaryDeviceId: string,
  now: number,
): Promise<DeviceLoginRecord[]> {
  // Selects by the device that has to decide, not by the one asking to log in.
  const found = await rows(
    db,
    `SELECT * FROM device_logins WHERE primary_device_id = $1 AND status = 'pending' AND expires_at > $2
     ORDER BY created_at, seq`,
    [primaryDeviceId, now],
  );
  return found.map(toDeviceLogin);
}
