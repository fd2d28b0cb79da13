import { settings } from '../../config/settings';
import { APP_VERSION } from '../../config/version';

export const DIAGNOSTIC_CATEGORIES = ['NETWORK', 'RELAY', 'DEVICE', 'AUTH', 'SOCKET'] as const;
export type DiagnosticsCategory = (typeof DIAGNOSTIC_CATEGORIES)[number];

/** Codes written to `lastErrorCode`. */
export const DIAGNOSTIC_CODES = [
  'HEALTH_CHECK_FAILED',
  'DEVICE_NOT_REGISTERED',
  'CLIENT_VERSION_UNSUPPORTED',
  'AUTH_SIGNATURE_INVALID',
  'NETWORK_OFFLINE',
  'RELAY_UNREACHABLE',
  'AUTH_SESSION_EXPIRED',
  'REALTIME_DISCONNECTED',
] as const;
export type DiagnosticCode = (typeof DIAGNOSTIC_CODES)[number];

/** The connection's health as the diagnostics screen shows it. */
export interface DiagnosticsState {
  appVersion: string;
  buildNumber: string;
  protocolVersion: number;
  relayUrl: string;
  httpsHealth: 'UNKNOWN' | 'OK' | 'FAILED';
  network: 'ONLINE' | 'OFFLINE';
  /** Empty until the relay client reports this device. */
  deviceId: string;
  /** The local identity ID; empty until reported. */
  humanId: string;
  deviceRegistered: 'NOT_STARTED' | 'OK';
  authentication: 'NOT_STARTED' | 'PENDING' | 'OK';
  session: 'NONE' | 'ACTIVE';
  /** The relay's wake-up socket. */
  realtimeChannel: 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED';
  /** How new items reach the device: wake-ups over the socket, the 4-second poll while it is down, or not at all. */
  realtimeTransport: 'websocket' | 'polling' | 'none';
  /** Wake-ups the socket brought since the relay client was made. */
  pushWakeUps: number;
  relayStatus: 'offline' | 'connecting' | 'connected';
  lastErrorCode: DiagnosticCode | null;
  lastErrorMessage: string | null;
  /** Persian date and time of the last successful connection. */
  lastConnectionTime: string | null;
  lastDisconnectReason: string | null;
  /** "[{time}] [ZELTO][…] …" lines, newest first. */
  logs: string[];
}

/** Fields a caller may replace; the log ring is kept by `log` alone. */
export type DiagnosticsUpdate = Partial<Omit<DiagnosticsState, 'logs'>>;

export type DiagnosticsListener = (state: DiagnosticsState) => void;

export interface RelayDiagnosticsOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  console?: Pick<Console, 'log' | 'warn'>;
}

export const MAX_LOG_LINES = 100;

const STEP = /^\d{3}$/;
// A safety net: connection messages come from failures whose text this class does not control.
const BEARER_CREDENTIAL = /(Bearer\s+)\S+/gi;

const LOG_TIME = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const CONNECTION_TIME = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'short', timeStyle: 'medium' });

/** The process-wide record of the relay connection's health, its log ring and its listeners. */
export class RelayDiagnostics {
  private static instance: RelayDiagnostics | undefined;

  /** The process-wide instance, made on first use. */
  static getInstance(): RelayDiagnostics {
    RelayDiagnostics.instance ??= new RelayDiagnostics();
    return RelayDiagnostics.instance;
  }

  private state: DiagnosticsState;
  // One entry per subscription, so the same function subscribed twice is removed once per call.
  private readonly listeners = new Set<{ listener: DiagnosticsListener }>();
  private readonly now: () => number;
  private readonly console: Pick<Console, 'log' | 'warn'>;

  /** A fresh instance; the app uses `getInstance`, tests make their own. */
  constructor(options: RelayDiagnosticsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.console = options.console ?? globalThis.console;
    this.state = {
      appVersion: APP_VERSION,
      buildNumber: '4',
      protocolVersion: 1,
      relayUrl: settings.relayBaseUrl,
      httpsHealth: 'UNKNOWN',
      network: globalThis.navigator?.onLine === false ? 'OFFLINE' : 'ONLINE',
      deviceId: '',
      humanId: '',
      deviceRegistered: 'NOT_STARTED',
      authentication: 'NOT_STARTED',
      session: 'NONE',
      realtimeChannel: 'DISCONNECTED',
      realtimeTransport: 'none',
      pushWakeUps: 0,
      relayStatus: 'offline',
      lastErrorCode: null,
      lastErrorMessage: null,
      lastConnectionTime: null,
      lastDisconnectReason: null,
      logs: [],
    };
  }

  getState(): DiagnosticsState {
    return { ...this.state, logs: [...this.state.logs] };
  }

  /** Calls `listener` at once with the current state, then after every update; returns its removal. */
  subscribe(listener: DiagnosticsListener): () => void {
    if (typeof listener !== 'function')
      throw new TypeError(`"listener" expected a function, got type=${typeof listener}`);
    const entry = { listener };
    this.listeners.add(entry);
    this.call(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  updateState(fields: DiagnosticsUpdate): void {
    if (typeof fields !== 'object' || fields === null) {
      throw new TypeError(`"fields" expected an object, got ${fields === null ? 'null' : `type=${typeof fields}`}`);
    }
    for (const key of Object.keys(fields)) {
      if (key === 'logs' || !(key in this.state))
        throw new TypeError(`"fields.${key}" is not a diagnostics field that can be set`);
    }
    this.apply(fields);
  }

  /** Writes "[{time}] [ZELTO][{category}][{step}] {message}" (with " (code={code})") to the console and the ring. */
  log(category: DiagnosticsCategory, step: string, message: string, code?: DiagnosticCode): void {
    if (!DIAGNOSTIC_CATEGORIES.includes(category)) {
      throw new TypeError(`"category" expected one of ${DIAGNOSTIC_CATEGORIES.join(', ')}, got ${String(category)}`);
    }
    if (typeof step !== 'string' || !STEP.test(step))
      throw new TypeError(`"step" expected three digits, got ${String(step)}`);
    if (typeof message !== 'string') throw new TypeError(`"message" expected a string, got type=${typeof message}`);
    if (code !== undefined && !DIAGNOSTIC_CODES.includes(code)) {
      throw new TypeError(`"code" expected a diagnostic code, got ${String(code)}`);
    }

    const text = redact(message);
    const line = `[ZELTO][${category}][${step}] ${text}${code === undefined ? '' : ` (code=${code})`}`;
    const entry = `[${LOG_TIME.format(this.now())}] ${line}`;
    if (code === undefined) this.console.log(entry);
    else this.console.warn(entry);

    const logs = [entry, ...this.state.logs].slice(0, MAX_LOG_LINES);
    this.apply(code === undefined ? { logs } : { logs, lastErrorCode: code, lastErrorMessage: text });
  }

  /** The login succeeded; the wake-up socket reports its own state (`realtimeChannel`). */
  recordConnectionSuccess(): void {
    this.apply({
      relayStatus: 'connected',
      session: 'ACTIVE',
      authentication: 'OK',
      deviceRegistered: 'OK',
      lastErrorCode: null,
      lastErrorMessage: null,
      lastConnectionTime: CONNECTION_TIME.format(this.now()),
    });
  }

  /** Without a code the earlier `lastErrorCode` stays; the reason replaces the error message. */
  recordDisconnection(reason: string, code?: DiagnosticCode): void {
    if (typeof reason !== 'string') throw new TypeError(`"reason" expected a string, got type=${typeof reason}`);
    if (code !== undefined && !DIAGNOSTIC_CODES.includes(code)) {
      throw new TypeError(`"code" expected a diagnostic code, got ${String(code)}`);
    }
    const text = redact(reason);
    this.apply({
      relayStatus: 'offline',
      realtimeChannel: 'DISCONNECTED',
      realtimeTransport: 'none',
      session: 'NONE',
      lastDisconnectReason: text,
      lastErrorMessage: text,
      lastErrorCode: code ?? this.state.lastErrorCode,
    });
  }

  private apply(fields: Partial<DiagnosticsState>): void {
    const next = { ...this.state };
    for (const [key, value] of Object.entries(fields)) {
      // An `undefined` field is one not given; the state's fields are never undefined.
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    this.state = next;
    for (const entry of [...this.listeners]) {
      // A listener removed by an earlier one in this round is not called any more.
      if (this.listeners.has(entry)) this.call(entry);
    }
  }

  private call(entry: { listener: DiagnosticsListener }): void {
    try {
      entry.listener(this.getState());
    } catch (error) {
      // One failing listener must not keep the others, or the updating caller, from going on.
      this.console.warn('[RelayDiagnostics] a listener failed:', error);
    }
  }
}

function redact(text: string): string {
  return text.replace(BEARER_CREDENTIAL, '$1[redacted]');
}
