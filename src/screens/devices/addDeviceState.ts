/*
 * Holds the state of the add-device flow and the pure functions that change it.
 * `initialAddDeviceState` builds the start from launch parameters, and `addDeviceReducer` then
 * answers each action with a new state, or with the same object when the action no longer applies.
 * Timers, rendering of the QR image and pairing calls happen outside; their results come in as
 * actions. Storing an offer or a bundle does not switch the screen, which takes a separate 'state'
 * action.
 */
import { toPersianDigits } from '../../platform/digits';
import type { PairingOfferResult, PairingVerificationBundle } from '../../app/records';
import { DEFAULT_NEW_DEVICE_NAME } from './texts';

export type PairingScreenState =
  | 'qr-display'
  | 'scanning'
  | 'verifying-fingerprint'
  | 'fingerprint-mismatch'
  | 'qr-expired'
  | 'replay-error'
  | 'qr-invalid'
  | 'camera-denied'
  | 'success';

export type Perspective = 'existing' | 'new';

/** The QR code's lifetime; the countdown restarts from it with every offer. */
export const OFFER_LIFETIME_SECONDS = 180;

export interface AddDeviceState {
  perspective: Perspective;
  screenState: PairingScreenState;
  secondsLeft: number;
  expired: boolean;
  deviceName: string;
  platform: string;
  offer: PairingOfferResult | null;
  qrImage: string | null;
  bundle: PairingVerificationBundle | null;
  sessionId: string | null;
}

export type AddDeviceAction =
  | { type: 'perspective'; perspective: Perspective }
  | { type: 'state'; screenState: PairingScreenState }
  | { type: 'tick' }
  | { type: 'offer'; offer: PairingOfferResult }
  | { type: 'qr-image'; offer: PairingOfferResult; image: string }
  | { type: 'bundle'; bundle: PairingVerificationBundle; sessionId: string | null }
  | { type: 'device-name'; deviceName: string }
  | { type: 'platform'; platform: string };

/**
 * Several launch values may lead to one screen, as the three fingerprint values do. A value
 * without an entry, 'scanning' included, falls through to the default in `initialAddDeviceState`.
 */
const STATE_BY_LAUNCH: Record<string, PairingScreenState> = {
  expired: 'qr-expired',
  mismatch: 'fingerprint-mismatch',
  'replay-error': 'replay-error',
  'camera-denied': 'camera-denied',
  success: 'success',
  fingerprint: 'verifying-fingerprint',
  'fingerprint-initiator': 'verifying-fingerprint',
  'fingerprint-joining': 'verifying-fingerprint',
};

/**
 * A state found in the table wins over the perspective: 'new' with 'success' opens the success
 * screen, whereas 'new' alone opens 'scanning'.
 */
export function initialAddDeviceState(launch: { perspective?: string; state?: string }): AddDeviceState {
  const perspective: Perspective = launch.perspective === 'new' ? 'new' : 'existing';
  const launched = launch.state === undefined ? undefined : STATE_BY_LAUNCH[launch.state];
  const screenState: PairingScreenState =
    launched ?? (launch.perspective === 'new' || launch.state === 'scanning' ? 'scanning' : 'qr-display');
  return {
    perspective,
    screenState,
    secondsLeft: 178,
    expired: false,
    deviceName: DEFAULT_NEW_DEVICE_NAME,
    platform: 'android',
    offer: null,
    qrImage: null,
    bundle: null,
    sessionId: null,
  };
}

/**
 * Only the two opening screens are exchanged, since each belongs to one side. A later state, such
 * as 'verifying-fingerprint', survives the switch.
 */
function switchPerspective(state: AddDeviceState, perspective: Perspective): AddDeviceState {
  let screenState = state.screenState;
  if (perspective === 'existing' && screenState === 'scanning') screenState = 'qr-display';
  if (perspective === 'new' && screenState === 'qr-display') screenState = 'scanning';
  return { ...state, perspective, screenState };
}

export function addDeviceReducer(state: AddDeviceState, action: AddDeviceAction): AddDeviceState {
  switch (action.type) {
    case 'perspective':
      return switchPerspective(state, action.perspective);
    case 'state':
      return { ...state, screenState: action.screenState };
    case 'tick':
      // A tick queued before the screen left "qr-display" must not count.
      if (state.screenState !== 'qr-display' || state.expired) return state;
      // Testing for 1 makes the last second expire at once: from 180, the 180th tick sets 0 and
      // 'qr-expired' together.
      if (state.secondsLeft <= 1) return { ...state, expired: true, secondsLeft: 0, screenState: 'qr-expired' };
      return { ...state, secondsLeft: state.secondsLeft - 1 };
    // The old image is cleared in the same step, so a new offer is never shown with the previous
    // QR code.
    case 'offer':
      return {
        ...state,
        offer: action.offer,
        sessionId: action.offer.session.pairingSessionId,
        expired: false,
        secondsLeft: OFFER_LIFETIME_SECONDS,
        qrImage: null,
      };
    // Compared by object identity, so the action must carry the very offer object that was stored,
    // not a copy.
    case 'qr-image':
      // An image rendered for an offer that has since been replaced is dropped.
      return state.offer === action.offer ? { ...state, qrImage: action.image } : state;
    // Overwrites the session id taken from the offer, even with null.
    case 'bundle':
      return { ...state, bundle: action.bundle, sessionId: action.sessionId };
    case 'device-name':
      return { ...state, deviceName: action.deviceName };
    case 'platform':
      return { ...state, platform: action.platform };
  }
}

/** Seconds as minutes:seconds in Persian digits, e.g. ۳:۰۰ or ۰:۰۷. */
export function formatCountdown(seconds: number): string {
  // Padding keeps the seconds two digits wide: 67 gives 1 and 7, hence "1:07" before the digits
  // are converted.
  return toPersianDigits(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`);
}

/** The platform value with its first letter in upper case, e.g. "Android". */
export function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
