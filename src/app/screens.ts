import type { InitState } from '../account/registry/types';

/** Screens chosen by `currentScreen` once the four screens that take precedence do not apply. */
export const ROUTED_SCREENS = [
  'conversations',
  'chat',
  'invite-landing',
  'remote-invite',
  'settings',
  'profile',
  'app-update',
  'security-center',
  'trusted-devices',
  'device-details',
  'add-device',
  'join-identity',
  'conversation-security',
  'security-code-verification',
  'recovery',
  'notification-settings',
  'sync-status',
  'test-diagnostics',
  'advanced-security-details',
] as const;

export type RoutedScreenId = (typeof ROUTED_SCREENS)[number];

/** A screen identifier. Any text is accepted; one the router does not know shows the conversation list. */
export type ScreenId = RoutedScreenId | 'app-lock' | 'onboarding' | 'email-registration' | (string & {});

/** What the router shows. */
export type Route =
  'corrupted-identity' | 'device-revoked' | 'onboarding' | 'email-registration' | 'app-lock' | RoutedScreenId;

export interface RouteInputs {
  initState: InitState | 'initializing';
  hasCompletedOnboarding: boolean;
  currentScreen: ScreenId;
  isLocked: boolean;
  /** The identity's primary device removed this one. */
  deviceRevoked?: boolean;
}

const routed = new Set<string>(ROUTED_SCREENS);

function isRoutedScreen(screen: string): screen is RoutedScreenId {
  return routed.has(screen);
}

export function resolveRoute({
  initState,
  hasCompletedOnboarding,
  currentScreen,
  isLocked,
  deviceRevoked = false,
}: RouteInputs): Route {
  if (initState === 'corruptedIdentityState') return 'corrupted-identity';
  if (deviceRevoked) return 'device-revoked';
  // A fresh installation may join an existing identity instead of making its own.
  if (!hasCompletedOnboarding) return currentScreen === 'join-identity' ? 'join-identity' : 'onboarding';
  if (currentScreen === 'onboarding') return 'onboarding';
  if (currentScreen === 'email-registration') return 'email-registration';
  if (isLocked || currentScreen === 'app-lock') return 'app-lock';
  return isRoutedScreen(currentScreen) ? currentScreen : 'conversations';
}
