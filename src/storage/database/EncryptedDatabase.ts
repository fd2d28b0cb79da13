import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../../crypto/encoding';
import { aeadDecrypt, aeadEncrypt } from '../../crypto/primitives';
import { randomNonce, randomUuid } from '../../crypto/random';
import type { EntryStore } from '../../platform/entryStore';
import { MemoryEntryStore } from '../../platform/entryStore';
import {
  DatabaseCorruptedError,
  DatabaseKeyInvalidError,
  DatabaseKeyMissingError,
  UnsupportedDatabaseSchemaVersionError,
} from './errors';

/** A stored record: a plain JSON object owned by the caller. */
export type DatabaseRecord = Record<string, unknown>;

export type RecordFilter<T> = (record: T) => boolean;

/** One sealed record as stored; keys in this order. */
export interface RecordEnvelope {
  version: 1;
  nonceBase64: string;
  ciphertextBase64: string;
  table: string;
  recordId: string;
  timestamp: number;
}

export interface DatabaseHeader {
  magic: typeof HEADER_MAGIC;
  schemaVersion: number;
  databaseId: string;
  createdAt: number;
  verificationToken: string;
}

export interface EncryptedDatabaseOptions {
  /** Where entries persist; the app's IndexedDB-backed entry store by default. */
  entryStore?: EntryStore;
  now?: () => number;
}

export const DEFAULT_DATABASE_PREFIX = 'slvn_enc_db';
const HEADER_MAGIC = 'SOLVANE_ENCRYPTED_DB';
const HIGHEST_SCHEMA_VERSION = 2;
const HEADER_TABLE = 'system';
const HEADER_RECORD_ID = 'header';
const NOT_OPEN = 'Database is not open. Call open() with valid key first.';

/** Opened records kept at most; the oldest read gives way (a page is 50, a chat rarely reads more). */
const OPENED_LIMIT = 4096;
/** Records sealed into longer texts (attachment chunks) are opened on every read instead of kept. */
const OPENED_TEXT_LIMIT = 65_536;

/** One change of `applyChanges`: a record to write, or null to delete it. */
export interface RecordChange {
  table: string;
  recordId: string;
  record: DatabaseRecord | null;
}

/** Staging value of a deleted entry. */
const DELETED = Symbol('deleted');
type Staged = string | typeof DELETED;

/**
 * A record opened from one exact envelope text; valid while the entry still holds that text. The JSON
 * is parsed when a caller first needs the object.
 */
interface OpenedRecord {
  text: string;
  json: string;
  record?: Readonly<DatabaseRecord>;
  /** The last field match asked of this record and its answer: repeated page reads ask the same. */
  lastMatch?: string;
  lastMatchFound?: boolean;
}

/**
 * Named tables of JSON records, each sealed on its own with ChaCha20-Poly1305 under the master key,
 * with an AAD naming its table and record ID, one entry per record in the entry store. Entries are
 * read when asked for, by name or by table, never all at once. A sealed header is the key check.
 *
 * Opened records are kept, frozen, against the exact envelope text they came from, so a second
 * read does not open them again; a changed or tampered entry no longer matches and is opened (and
 * fails) anew. The opened plaintexts are dropped on `close` and `clearAllTables`.
 */
export class EncryptedDatabase {
  #activeKey: Uint8Array | null = null;
  #schemaVersion = 1;
  #databaseId = '';
  readonly #prefix: string;
  readonly #entries: EntryStore;
  readonly #now: () => number;
  #inTransaction = false;
  #staging = new Map<string, Staged>();
  readonly #opened = new Map<string, OpenedRecord>();
  #persistFailureLogged = false;

  constructor(prefix: string = DEFAULT_DATABASE_PREFIX, options: EncryptedDatabaseOptions = {}) {
    this.#prefix = prefix;
    this.#entries = options.entryStore ?? new MemoryEntryStore();
    this.#now = options.now ?? Date.now;
  }

  isOpen(): boolean {
    return this.#activeKey?.length === 32;
  }

  getSchemaVersion(): number {
    return this.#schemaVersion;
  }

  /** Opens the database under the key, or creates it when there is no header yet. */
  async open(key: Uint8Array): Promise<void> {
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new DatabaseKeyMissingError('Database key must be a valid 32-byte secret.');
    }
    const headerName = `${this.#prefix}:header`;
    let headerText: string | null;
    try {
      headerText = await this.#entries.readItem(headerName);
    } catch (error) {
      throw new DatabaseCorruptedError('Database header storage cannot be read.', { cause: error });
    }
    if (headerText === null) {
      // A new database has nothing to migrate: it starts at the highest version.
      const databaseId = randomUuid();
      this.#writeHeader(key, HIGHEST_SCHEMA_VERSION, databaseId);
      this.#activate(key, HIGHEST_SCHEMA_VERSION, databaseId);
      return;
    }

    let envelope: RecordEnvelope;
    try {
      envelope = JSON.parse(headerText) as RecordEnvelope;
    } catch (error) {
      throw new DatabaseCorruptedError('Database header storage is corrupted.', { cause: error });
    }
    let plaintext: Uint8Array;
    try {
      plaintext = this.#decryptPayload(key, envelope);
    } catch (error) {
      throw new DatabaseKeyInvalidError(undefined, { cause: error });
    }
    let header: Partial<DatabaseHeader>;
    try {
      header = JSON.parse(utf8Decode(plaintext)) as Partial<DatabaseHeader>;
    } catch (error) {
      throw new DatabaseCorruptedError('Database header canary payload is corrupted.', { cause: error });
    }
    if (header?.magic !== HEADER_MAGIC) throw new DatabaseCorruptedError('Invalid database header magic token.');
    const version = header.schemaVersion;
    if (typeof version !== 'number' || version > HIGHEST_SCHEMA_VERSION)
      throw new UnsupportedDatabaseSchemaVersionError(version);
    this.#activate(key, version, String(header.databaseId ?? ''));
  }

  /** Wipes the key and ends any transaction, discarding what it staged. */
  close(): void {
    this.#activeKey?.fill(0);
    this.#activeKey = null;
    this.#inTransaction = false;
    this.#staging = new Map();
    this.#opened.clear();
  }

  beginTransaction(): void {
    this.#assertOpen();
    this.#inTransaction = true;
    this.#staging = new Map();
  }

  commitTransaction(): Promise<void> {
    return Promise.resolve().then(() => {
      this.#assertOpen();
      if (!this.#inTransaction) return;
      for (const [name, value] of this.#staging) {
        if (value === DELETED) this.#removeItem(name);
        else this.#persistItem(name, value);
      }
      this.#inTransaction = false;
      this.#staging = new Map();
    });
  }

  rollbackTransaction(): void {
    this.#inTransaction = false;
    this.#staging = new Map();
  }

  async insertRecord(table: string, recordId: string, record: DatabaseRecord): Promise<void> {
    const key = this.#assertOpen();
    const name = this.#buildKey(table, recordId);
    if ((await this.#currentText(name)) !== undefined) {
      throw new Error(`Record with ID ${recordId} already exists in table ${table}. Use updateRecord.`);
    }
    this.#write(key, name, table, recordId, record);
  }

  updateRecord(table: string, recordId: string, record: DatabaseRecord): Promise<void> {
    return Promise.resolve().then(() => {
      const key = this.#assertOpen();
      this.#write(key, this.#buildKey(table, recordId), table, recordId, record);
    });
  }

  /** A copy of the record, or null when there is no such entry. */
  async getRecord<T extends DatabaseRecord = DatabaseRecord>(table: string, recordId: string): Promise<T | null> {
    const key = this.#assertOpen();
    const name = this.#buildKey(table, recordId);
    const text = await this.#currentText(name);
    if (text === undefined) return null;
    return copyRecord(this.#recordOf(this.#openText(key, name, text, table), table, recordId)) as T;
  }

  /**
   * Copies of several records of one table, read together; null for each that does not exist. With
   * `wholeTable`, for a small table of which most records are wanted, the table's entries come in one
   * range read rather than one read each; either way only the records asked for are opened.
   */
  async getRecords<T extends DatabaseRecord = DatabaseRecord>(
    table: string,
    recordIds: readonly string[],
    options: { wholeTable?: boolean } = {},
  ): Promise<(T | null)[]> {
    const key = this.#assertOpen();
    const names = recordIds.map((recordId) => this.#buildKey(table, recordId));
    const texts = options.wholeTable ? await this.#tableTexts(table, names) : await this.#currentTexts(names);
    return names.map((name, i) => {
      const text = texts[i];
      if (text === undefined) return null;
      const recordId = recordIds[i] as string;
      return copyRecord(this.#recordOf(this.#openText(key, name, text, table), table, recordId)) as T;
    });
  }

  /**
   * Writes and deletes several records as one step: the entries change in the same turn, so the entry
   * store writes them in one IndexedDB transaction, all or none.
   */
  applyChanges(changes: readonly RecordChange[]): void {
    const key = this.#assertOpen();
    for (const { table, recordId, record } of changes) {
      const name = this.#buildKey(table, recordId);
      if (record !== null) this.#write(key, name, table, recordId, record);
      else if (this.#inTransaction) this.#staging.set(name, DELETED);
      else this.#removeItem(name);
    }
  }

  /** True when the entry existed; always true inside a transaction. */
  async deleteRecord(table: string, recordId: string): Promise<boolean> {
    this.#assertOpen();
    const name = this.#buildKey(table, recordId);
    if (this.#inTransaction) {
      this.#staging.set(name, DELETED);
      return true;
    }
    const existed = (await this.#currentText(name)) !== undefined;
    this.#removeItem(name);
    return existed;
  }

  /**
   * Every record of the table, in map order (staged additions at the end), optionally filtered.
   * No indexes: each record is opened, or taken from the opened records when its entry is unchanged.
   * One record that fails to open fails the whole query.
   */
  async queryTable<T extends DatabaseRecord = DatabaseRecord>(table: string, filter?: RecordFilter<T>): Promise<T[]> {
    const results: T[] = [];
    await this.#scanTable<T>(table, null, filter, (record) => results.push(copyRecord(record) as T));
    return results;
  }

  /**
   * The records whose top-level `field` equals `value`, in map order: `queryTable` with that filter.
   * Every record is still opened; only those whose JSON text holds the field and value are parsed.
   */
  async queryTableWhere<T extends DatabaseRecord = DatabaseRecord>(
    table: string,
    field: string,
    value: string | number | boolean,
  ): Promise<T[]> {
    const results: T[] = [];
    await this.#scanTable<T>(
      table,
      fieldMatch(field, value),
      (r) => r[field] === value,
      (record) => results.push(copyRecord(record) as T),
    );
    return results;
  }

  /** How many records `queryTable` (or `queryTableWhere`, with `where`) would give, without copying them. */
  async countRecords<T extends DatabaseRecord = DatabaseRecord>(
    table: string,
    where?: { field: string; value: string | number | boolean },
  ): Promise<number> {
    let count = 0;
    const match = where ? fieldMatch(where.field, where.value) : null;
    await this.#scanTable<T>(table, match, where ? (r) => r[where.field] === where.value : undefined, () => count++);
    return count;
  }

  /**
   * Visits the table's records in name order, staged ones included. `jsonMatch` is a text
   * that the JSON of every matching record contains, since this class writes records with
   * JSON.stringify; records without it are opened (and so authenticated) but not parsed.
   */
  async #scanTable<T extends DatabaseRecord>(
    table: string,
    jsonMatch: string | null,
    filter: RecordFilter<T> | undefined,
    keep: (record: Readonly<T>) => void,
  ): Promise<void> {
    const key = this.#assertOpen();
    const tablePrefix = this.#buildKey(table, '');
    let rows = await this.#readTable(tablePrefix);
    if (this.#inTransaction) {
      const merged = new Map(rows);
      for (const [name, value] of this.#staging) {
        if (!name.startsWith(tablePrefix)) continue;
        if (value === DELETED) merged.delete(name);
        else merged.set(name, value);
      }
      rows = [...merged].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    }
    for (const [name, text] of rows) {
      const opened = this.#openText(key, name, text, table);
      if (jsonMatch !== null && !containsMatch(opened, jsonMatch)) continue;
      const record = this.#recordOf(opened, table, name.slice(tablePrefix.length)) as Readonly<T>;
      // The filter sees the frozen opened record; only what is kept gets copied.
      if (!filter || filter(record)) keep(record);
    }
  }

  async #readTable(tablePrefix: string): Promise<[string, string][]> {
    try {
      return await this.#entries.readRange(tablePrefix);
    } catch (error) {
      throw new DatabaseCorruptedError(`Table ${tablePrefix} cannot be read from storage.`, { cause: error });
    }
  }

  /**
   * Visits every record of the table in name order, a page at a time with a pause for the event loop
   * between pages, so that a pass over a large table never blocks the page for long. The visitor
   * sees frozen records.
   */
  async scanRecords<T extends DatabaseRecord = DatabaseRecord>(
    table: string,
    visit: (record: Readonly<T>) => void,
    pageSize = 400,
  ): Promise<void> {
    const tablePrefix = this.#buildKey(table, '');
    let after: string | undefined;
    for (;;) {
      const key = this.#assertOpen();
      const rows = await this.#entries.readRange(tablePrefix, { after, limit: pageSize });
      for (const [name, text] of rows) {
        visit(this.#recordOf(this.#openText(key, name, text, table), table, name.slice(tablePrefix.length)) as T);
      }
      if (rows.length < pageSize) return;
      after = (rows.at(-1) as [string, string])[0];
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** Removes every record of the table, in order with the other writes. */
  removeTable(table: string): void {
    const tablePrefix = this.#buildKey(table, '');
    for (const name of [...this.#opened.keys()]) if (name.startsWith(tablePrefix)) this.#opened.delete(name);
    try {
      this.#entries.removeRange(tablePrefix);
    } catch (error) {
      this.#logPersistFailure(error);
    }
  }

  /** Raises the schema version after the caller's step has run; a failing step changes nothing. */
  async runMigration(
    targetVersion: number,
    step: (database: EncryptedDatabase) => Promise<void> | void,
  ): Promise<void> {
    this.#assertOpen();
    if (targetVersion <= this.#schemaVersion) return;
    await step(this);
    const key = this.#assertOpen();
    this.#writeHeader(key, targetVersion, this.#databaseId);
    this.#schemaVersion = targetVersion;
  }

  /** Removes every entry of the database, header included, and closes it. Needs no open database. */
  clearAllTables(): void {
    try {
      this.#entries.removeRange(`${this.#prefix}:`);
    } catch (error) {
      this.#logPersistFailure(error);
    }
    this.#opened.clear();
    this.close();
  }

  /** One `{name}={sealed envelope}` line per entry, for diagnostics; holds no plaintext. */
  async getRawStorageDump(): Promise<string> {
    let dump = '';
    for (const [name, value] of await this.#entries.readRange(`${this.#prefix}:`)) dump += `${name}=${value}\n`;
    return dump;
  }

  #assertOpen(): Uint8Array {
    const key = this.#activeKey;
    if (!key || key.length !== 32) throw new DatabaseKeyMissingError(NOT_OPEN);
    return key;
  }

  #buildKey(table: string, recordId: string): string {
    return `${this.#prefix}:${table}:${recordId}`;
  }

  #activate(key: Uint8Array, schemaVersion: number, databaseId: string): void {
    const previous = this.#activeKey;
    if (previous && !sameBytes(previous, key)) this.#opened.clear();
    previous?.fill(0);
    this.#activeKey = Uint8Array.from(key);
    this.#schemaVersion = schemaVersion;
    this.#databaseId = databaseId;
  }

  #writeHeader(key: Uint8Array, schemaVersion: number, databaseId: string): void {
    const header: DatabaseHeader = {
      magic: HEADER_MAGIC,
      schemaVersion,
      databaseId,
      createdAt: this.#now(),
      verificationToken: randomUuid(),
    };
    const envelope = this.#encryptPayload(key, HEADER_TABLE, HEADER_RECORD_ID, utf8Encode(JSON.stringify(header)));
    this.#persistItem(`${this.#prefix}:header`, JSON.stringify(envelope));
  }

  /** The entry text a read sees: the staged one inside a transaction, else the stored one. */
  async #currentText(name: string): Promise<string | undefined> {
    return (await this.#currentTexts([name]))[0];
  }

  /** What `#currentTexts` gives for names of one table, from one read of the whole table. */
  async #tableTexts(table: string, names: readonly string[]): Promise<(string | undefined)[]> {
    const stored = new Map(await this.#readTable(this.#buildKey(table, '')));
    return names.map((name) => {
      if (this.#inTransaction && this.#staging.has(name)) {
        const value = this.#staging.get(name);
        return value === DELETED ? undefined : value;
      }
      return stored.get(name);
    });
  }

  async #currentTexts(names: readonly string[]): Promise<(string | undefined)[]> {
    const staged = (name: string): string | undefined | null => {
      if (!this.#inTransaction || !this.#staging.has(name)) return null;
      const value = this.#staging.get(name);
      return value === DELETED ? undefined : value;
    };
    const unstaged = names.filter((name) => staged(name) === null);
    let stored: (string | null)[];
    try {
      stored = unstaged.length > 0 ? await this.#entries.readItems(unstaged) : [];
    } catch (error) {
      throw new DatabaseCorruptedError('Records cannot be read from storage.', { cause: error });
    }
    let at = 0;
    return names.map((name) => {
      const value = staged(name);
      if (value !== null) return value;
      return stored[at++] ?? undefined;
    });
  }

  #write(key: Uint8Array, name: string, table: string, recordId: string, record: DatabaseRecord): void {
    const json = JSON.stringify(record);
    const text = JSON.stringify(this.#encryptPayload(key, table, recordId, utf8Encode(json)));
    if (this.#inTransaction) this.#staging.set(name, text);
    else this.#persistItem(name, text);
    // The record as stored is known already: no need to open it on the next read.
    this.#keepOpened(name, { text, json, record: deepFreeze(JSON.parse(json) as DatabaseRecord) });
  }

  #keepOpened(name: string, opened: OpenedRecord): void {
    this.#opened.delete(name);
    if (opened.text.length > OPENED_TEXT_LIMIT) return;
    this.#opened.set(name, opened);
    if (this.#opened.size > OPENED_LIMIT) {
      const oldest = this.#opened.keys().next();
      if (!oldest.done) this.#opened.delete(oldest.value);
    }
  }

  /** Opens (authenticates) the envelope text, or takes what was opened from the same text before. */
  #openText(key: Uint8Array, name: string, text: string, table: string): OpenedRecord {
    const known = this.#opened.get(name);
    if (known !== undefined && known.text === text) return known;

    const recordId = name.slice(this.#buildKey(table, '').length);
    let envelope: RecordEnvelope;
    try {
      envelope = parseEnvelope(text);
    } catch (error) {
      throw new DatabaseCorruptedError(`Corrupted envelope in ${table}:${recordId}`, { cause: error });
    }
    let json: string;
    try {
      // An envelope sealed for another record opens under its own AAD; it must not pass as this one.
      if (envelope.table !== table || envelope.recordId !== recordId) throw new Error('envelope names another record');
      json = utf8Decode(this.#decryptPayload(key, envelope));
    } catch (error) {
      throw new DatabaseCorruptedError(`Authentication failed for record ${table}:${recordId}`, { cause: error });
    }
    const opened: OpenedRecord = { text, json };
    this.#keepOpened(name, opened);
    return opened;
  }

  #recordOf(opened: OpenedRecord, table: string, recordId: string): Readonly<DatabaseRecord> {
    if (opened.record === undefined) {
      try {
        opened.record = deepFreeze(JSON.parse(opened.json) as DatabaseRecord);
      } catch (error) {
        throw new DatabaseCorruptedError(`Authentication failed for record ${table}:${recordId}`, { cause: error });
      }
    }
    return opened.record;
  }

  #encryptPayload(key: Uint8Array, table: string, recordId: string, plaintext: Uint8Array): RecordEnvelope {
    const nonce = randomNonce();
    const sealed = aeadEncrypt(key, nonce, plaintext, buildAad(table, recordId));
    return {
      version: 1,
      nonceBase64: bytesToBase64(nonce),
      ciphertextBase64: bytesToBase64(sealed),
      table,
      recordId,
      timestamp: this.#now(),
    };
  }

  #decryptPayload(key: Uint8Array, envelope: RecordEnvelope): Uint8Array {
    const nonce = base64ToBytes(envelope.nonceBase64);
    const sealed = base64ToBytes(envelope.ciphertextBase64);
    return aeadDecrypt(key, nonce, sealed, buildAad(envelope.table, envelope.recordId));
  }

  #persistItem(name: string, text: string): void {
    try {
      this.#entries.setItem(name, text);
    } catch (error) {
      this.#logPersistFailure(error);
    }
  }

  #removeItem(name: string): void {
    this.#opened.delete(name);
    try {
      this.#entries.removeItem(name);
    } catch (error) {
      this.#logPersistFailure(error);
    }
  }

  #logPersistFailure(error: unknown): void {
    if (this.#persistFailureLogged) return;
    this.#persistFailureLogged = true;
    console.warn('[EncryptedDatabase] Local storage refused a change:', error);
  }
}

function buildAad(table: string, recordId: string): Uint8Array {
  return utf8Encode(`v1|${table}|${recordId}`);
}

function containsMatch(opened: OpenedRecord, jsonMatch: string): boolean {
  if (opened.lastMatch !== jsonMatch) {
    opened.lastMatch = jsonMatch;
    opened.lastMatchFound = opened.json.includes(jsonMatch);
  }
  return opened.lastMatchFound === true;
}

/** The text that a record's JSON holds when its top-level `field` is `value`. */
function fieldMatch(field: string, value: string | number | boolean): string {
  return `${JSON.stringify(field)}:${JSON.stringify(value)}`;
}

const ENVELOPE_HEAD = '{"version":1,"nonceBase64":"';

/**
 * The envelope of an entry. Entries this class wrote have one exact form, read here without a general
 * JSON parse (the first query of a table parses every envelope); any other text goes to JSON.parse.
 */
function parseEnvelope(text: string): RecordEnvelope {
  if (!text.startsWith(ENVELOPE_HEAD)) return JSON.parse(text) as RecordEnvelope;
  let at = ENVELOPE_HEAD.length;
  const field = (next: string): string | null => {
    const end = text.indexOf('"', at);
    if (end < 0 || !text.startsWith(next, end)) return null;
    const value = text.slice(at, end);
    at = end + next.length;
    // Escapes would need the full parser.
    return value.includes('\\') ? null : value;
  };
  const nonceBase64 = field('","ciphertextBase64":"');
  const ciphertextBase64 = nonceBase64 === null ? null : field('","table":"');
  const table = ciphertextBase64 === null ? null : field('","recordId":"');
  const recordId = table === null ? null : field('","timestamp":');
  const timestamp = recordId === null ? Number.NaN : Number(text.slice(at, -1));
  if (recordId === null || !text.endsWith('}') || !Number.isFinite(timestamp))
    return JSON.parse(text) as RecordEnvelope;
  return {
    version: 1,
    nonceBase64: nonceBase64 ?? '',
    ciphertextBase64: ciphertextBase64 ?? '',
    table: table ?? '',
    recordId,
    timestamp,
  };
}

/** Records are JSON values: a JSON-shaped copy is exact and much faster than structuredClone. */
function copyRecord(record: Readonly<DatabaseRecord>): DatabaseRecord {
  return copyJson(record) as DatabaseRecord;
}

function copyJson(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJson);
  const copy: Record<string, unknown> = {};
  for (const name in value) copy[name] = copyJson((value as Record<string, unknown>)[name]);
  return copy;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.freeze(value);
    for (const name in value) {
      const child = (value as Record<string, unknown>)[name];
      if (typeof child === 'object' && child !== null) deepFreeze(child);
    }
  }
  return value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
