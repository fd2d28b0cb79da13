import { CONVERSATION_PARAM } from '../platform/notificationMessages';

/**
 * Launch parameters in the page address. They select screens and states for previews, demonstrations
 * and tests; normal use needs none. Read once at start.
 */
export interface LaunchParams {
  /** Initial screen; its presence also suppresses the first-run switch to registration. */
  screen?: string;
  /** Initial network status, taken as given. */
  network?: string;
  dbEmpty: boolean;
  dbCorrupt: boolean;
  paginate: boolean;
  demo: boolean;
  peerName?: string;
  hasAdded: boolean;
  hasRevoked: boolean;
  deviceIndex?: '1' | '2' | 'revoked';
  /** Invite token of a deep link (`invite`, else `i`). */
  invite?: string;
  notificationTap: boolean;
  /** The conversation of a tapped notification that had to open a new window. */
  conversation?: string;
  /** Initial state of the add-device screen. */
  perspective?: string;
  state?: string;
  /** Dialogs of the security center. */
  stepUp?: string;
  wipeDialog?: string;
  apkInspector?: string;
}

export function parseLaunchParams(search: string): LaunchParams {
  const query = new URLSearchParams(search);
  const text = (name: string): string | undefined => query.get(name) || undefined;
  // A flag counts only when its value is exactly "true".
  const flag = (name: string): boolean => query.get(name) === 'true';
  const deviceIndex = query.get('deviceIndex');
  return {
    screen: text('screen'),
    network: text('network'),
    dbEmpty: flag('dbEmpty'),
    dbCorrupt: flag('dbCorrupt'),
    paginate: flag('paginate'),
    demo: flag('demo'),
    peerName: text('peerName'),
    hasAdded: flag('hasAdded'),
    hasRevoked: flag('hasRevoked'),
    deviceIndex: deviceIndex === '1' || deviceIndex === '2' || deviceIndex === 'revoked' ? deviceIndex : undefined,
    invite: text('invite') ?? text('i'),
    notificationTap: flag('notificationTap'),
    conversation: text(CONVERSATION_PARAM),
    perspective: text('perspective'),
    state: text('state'),
    stepUp: text('stepUp'),
    wipeDialog: text('wipeDialog'),
    apkInspector: text('apkInspector'),
  };
}
