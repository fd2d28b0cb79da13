/*
 * Turns app state into the list of rows shown on the security screen. securityRows is a plain
 * function without hooks: it takes the state, the callbacks for pressing and the current
 * transport, and returns props for StatusRow with an id added. Small tables map relay states to
 * badge kinds, while the wording comes from rowTexts. A last pass fills in the hover text for rows
 * that didn't set their own.
 */
import {
  BellRing,
  Cloud,
  Info,
  Radio,
  Cpu,
  Database,
  EyeOff,
  Fingerprint,
  KeyRound,
  LifeBuoy,
  MonitorSmartphone,
  ScanLine,
  Smartphone,
  UserCheck,
} from 'lucide-react';
import type { AppActions } from '../../app/contextTypes';
import { APP_VERSION } from '../../config/version';
import { toPersianDigits } from '../../platform/digits';
import type { NotificationSettings } from '../../app/records';
import type { AppState } from '../../app/state/appState';
import type { DiagnosticsState } from '../../relay/diagnostics/RelayDiagnostics';
import type { BadgeKind } from './StatusRow';
import { rowTexts as t } from './texts';
import type { StatusRowProps } from './StatusRow';

/**
 * Anything other than 'minimal' or 'sender-only' reads as the full preview, so a newly added mode
 * would be shown as full until it gets a case here.
 */
function previewText(mode: NotificationSettings['previewMode']): string {
  if (mode === 'minimal') return t.notifications.minimal;
  if (mode === 'sender-only') return t.notifications.senderOnly;
  return t.notifications.full;
}

/**
 * Isolates left-to-right text such as an address or a fingerprint. Without it, the surrounding
 * right-to-left text could move its punctuation to the wrong side.
 */
const ltr = (text: string) => (
  <bdi dir="ltr" className="[unicode-bidi:isolate]">
    {text}
  </bdi>
);

/** How new items reach this device, as the relay client reports it. */
export type RelayTransport = DiagnosticsState['realtimeTransport'];

/**
 * Polling still delivers but is marked 'warning', and having no transport is 'neutral' rather than
 * an error. The Record type forces an entry for any transport added later.
 */
const TRANSPORT_BADGE: Record<RelayTransport, BadgeKind> = {
  websocket: 'success',
  polling: 'warning',
  none: 'neutral',
};

/**
 * Names only the parts of the app state the rows read. A row that needs another field must add it
 * here, and the screen must then supply it.
 */
export type RowState = Pick<
  AppState,
  | 'devices'
  | 'currentDeviceIdentity'
  | 'deviceFingerprint'
  | 'conversationSecurity'
  | 'notifications'
  | 'userAccount'
  | 'biometricsEnabled'
  | 'biometricKind'
  | 'storageDurable'
> & {
  /** Where the relay is and whether this device reaches it, as the relay client reports it. */
  relay: Pick<DiagnosticsState, 'relayUrl' | 'relayStatus'>;
  /** The Android package row and its dialog are a preview of demo mode. */
  demo: boolean;
};

/**
 * Follows the relay's status, apart from the transport: being offline is shown as a neutral fact,
 * not as danger.
 */
const REACH_BADGE: Record<DiagnosticsState['relayStatus'], BadgeKind> = {
  connected: 'success',
  connecting: 'warning',
  offline: 'neutral',
};

/**
 * What pressing a row can do. The two open callbacks exist because those rows lead to a dialog
 * held by the screen, while the others navigate directly.
 */
export interface RowActions {
  navigate: AppActions['navigate'];
  openRecovery: () => void;
  openPackage: () => void;
}

/**
 * The id is the React key in the list, so it must differ from row to row.
 */
export type SecurityRow = StatusRowProps & { id: string };

/** The status rows, in their order on the screen; each states only what this running build has. */
export function securityRows(state: RowState, actions: RowActions, transport: RelayTransport): SecurityRow[] {
  // A missing account gives undefined and an account without an address may give an empty string.
  // Both are falsy, so both show the text for no e-mail.
  const email = state.userAccount?.normalizedEmail;
  // The fallback applies only when the identity or its name is null or undefined; an empty name
  // would be shown as it is.
  const deviceName = state.currentDeviceIdentity?.deviceName ?? t.devices.thisDevice;
  // Counts every status except 'revoked', not just 'trusted'. With one trusted and one revoked
  // device the result is 1.
  const trustedCount = state.devices.filter((device) => device.trustStatus !== 'revoked').length;
  const verified = state.conversationSecurity.isVerified;
  const preview = previewText(state.notifications.previewMode);

  // Order here is order on screen. The biometric row tests for a null biometricKind first, so
  // biometricsEnabled matters only when a kind exists. Rows whose subtitle is made of elements
  // (account, devices, relay) also spell out subtitleText, and the two must be changed together.
  // The transport affects two rows: 'websocket' gives 'success' in both, while 'polling' gives
  // 'warning' in the transport row and 'neutral' in the push row.
  const rows: SecurityRow[] = [
    {
      id: 'account',
      icon: UserCheck,
      title: t.account.title,
      subtitle: email ? (
        <>
          {t.account.verifiedEmail}
          {ltr(email)}
        </>
      ) : (
        t.account.noEmail
      ),
      subtitleText: email ? `${t.account.verifiedEmail}${email}` : t.account.noEmail,
      badge: { text: state.userAccount?.emailVerified ? t.account.verified : t.account.active, kind: 'success' },
    },
    {
      id: 'biometric',
      icon: Fingerprint,
      title: t.biometric.title,
      subtitle: state.biometricKind === null ? t.biometric.noKey : t.biometric.subtitle,
      badge:
        state.biometricKind === null
          ? { text: t.biometric.none, kind: 'neutral' }
          : state.biometricsEnabled
            ? { text: t.biometric.on, kind: 'success' }
            : { text: t.biometric.off, kind: 'warning' },
    },
    {
      id: 'pin',
      icon: KeyRound,
      title: t.pin.title,
      subtitle: t.pin.subtitle,
      badge: { text: t.pin.badge, kind: 'success' },
    },
    {
      id: 'engine',
      icon: Cpu,
      title: t.engine.title,
      subtitle: t.engine.subtitle,
      badge: { text: t.engine.badge, kind: 'success' },
    },
    {
      id: 'devices',
      icon: MonitorSmartphone,
      title: t.devices.title,
      subtitle: (
        <>
          <bdi>{deviceName}</bdi>
          {t.devices.separator}
          {ltr(state.deviceFingerprint)}
        </>
      ),
      subtitleText: `${deviceName}${t.devices.separator}${state.deviceFingerprint}`,
      badge: { text: t.devices.badge(trustedCount), kind: 'info' },
      // Wrapped in a function so that navigation happens on the press and not while the rows are
      // being built.
      onPress: () => actions.navigate('trusted-devices'),
    },
    {
      id: 'conversation',
      icon: ScanLine,
      title: t.conversation.title,
      subtitle: t.conversation.subtitle,
      badge: verified
        ? { text: t.conversation.verified, kind: 'success' }
        : { text: t.conversation.unverified, kind: 'warning' },
      onPress: () => actions.navigate('conversation-security'),
    },
    {
      id: 'recovery',
      icon: LifeBuoy,
      title: t.recovery.title,
      subtitle: t.recovery.subtitle,
      badge: { text: t.recovery.badge, kind: 'warning' },
      onPress: actions.openRecovery,
    },
    {
      id: 'notifications',
      icon: EyeOff,
      title: t.notifications.title,
      subtitle: preview,
      badge: { text: t.notifications.badge, kind: 'info' },
      onPress: () => actions.navigate('notification-settings'),
    },
    {
      id: 'database',
      icon: Database,
      title: t.database.title,
      subtitle: state.storageDurable ? t.database.sealed : t.database.memoryOnly,
      badge: state.storageDurable
        ? { text: t.database.sealedBadge, kind: 'success' }
        : { text: t.database.memoryBadge, kind: 'warning' },
    },
    {
      id: 'relay',
      icon: Cloud,
      title: t.relay.title,
      subtitle: (
        <>
          {ltr(state.relay.relayUrl)}
          {t.devices.separator}
          {t.relay.reach[state.relay.relayStatus]}
        </>
      ),
      subtitleText: `${state.relay.relayUrl}${t.devices.separator}${t.relay.reach[state.relay.relayStatus]}`,
      badge: { text: t.relay.reachBadge[state.relay.relayStatus], kind: REACH_BADGE[state.relay.relayStatus] },
    },
    {
      id: 'transport',
      icon: Radio,
      title: t.transport.title,
      subtitle: t.transport[transport].subtitle,
      badge: { text: t.transport[transport].badge, kind: TRANSPORT_BADGE[transport] },
    },
    {
      id: 'push',
      icon: BellRing,
      title: t.push.title,
      // What runs: the relay's wake-up socket when open; no operating-system push exists in this build.
      subtitle: transport === 'websocket' ? t.push.socketOpen : t.push.socketClosed,
      badge: transport === 'websocket' ? { text: t.push.on, kind: 'success' } : { text: t.push.off, kind: 'neutral' },
    },
    {
      id: 'version',
      icon: Info,
      title: t.version.title,
      subtitle: t.version.subtitle(toPersianDigits(APP_VERSION)),
      badge: { text: toPersianDigits(APP_VERSION), kind: 'info' },
    },
  ];
  // Added after the fixed rows, so in demo mode it comes last. Outside demo mode the row is
  // absent, and openPackage is never called from the list.
  if (state.demo) {
    rows.push({
      id: 'platform',
      icon: Smartphone,
      title: t.platform.title,
      subtitle: t.platform.subtitle,
      badge: { text: t.platform.badge, kind: 'info' },
      onPress: actions.openPackage,
    });
  }
  // Copies a plain string subtitle into subtitleText, so a cut line can still be read on hover.
  // Text set by hand wins, and a subtitle made of elements without such text stays undefined,
  // since elements can't serve as a title attribute.
  return rows.map((row) => ({
    ...row,
    subtitleText: row.subtitleText ?? (typeof row.subtitle === 'string' ? row.subtitle : undefined),
  }));
}
