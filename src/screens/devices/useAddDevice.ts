/*
 * Drives the add-device screen when the second device is simulated on this one. Opening the screen
 * requests an offer and turns its payload into a QR image; a simulated scan then plays the joining
 * side against that offer and yields the codes to compare, after which the user confirms or
 * rejects the match. Screen data lives in the reducer, whereas two refs hold what must change
 * without waiting for a render: the number of the latest offer request and whether an action is
 * running. User actions that call the controller pass through one shared lock, so they cannot
 * overlap.
 */
import QRCode from 'qrcode';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { describeError } from '../../app/controller';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { hexToBytes } from '../../crypto/encoding';
import { addDeviceReducer, initialAddDeviceState, OFFER_LIFETIME_SECONDS } from './addDeviceState';
import type { PairingScreenState, Perspective } from './addDeviceState';
import { DEMO_BUNDLE } from './demoBundle';
import { DEFAULT_NEW_DEVICE_NAME } from './texts';

const QR_OPTIONS = { width: 260, margin: 1 } as const;
/**
 * 64 hex digits are the 32 bytes of an Ed25519 public key. The test is needed because
 * `keyReference` is a plain string that can hold something else, even nothing.
 */
const ED25519_PUBLIC_KEY_HEX = /^[0-9a-f]{64}$/i;

function log(what: string, error: unknown): void {
  console.info(`[Devices] ${what}:`, describeError(error));
}

/** The add-device screen's state and its actions; every protocol step goes through the controller's actions. */
export function useAddDevice() {
  const app = useActions();
  const { createPairingOffer, joinWithOffer, processCandidateResponse, confirmPairingMatch, cancelPairing } = app;
  const currentDeviceIdentity = useAppState((s) => s.currentDeviceIdentity);
  const launchParams = useLaunchParams();
  // The launch parameters only shape the first state; React does not run the initializer again on
  // later renders.
  const [state, dispatch] = useReducer(addDeviceReducer, launchParams, initialAddDeviceState);
  const [busy, setBusy] = useState(false);
  // Kept beside `busy` because a ref changes at once, while state waits for a render: two quick
  // presses could both still see `busy` as false.
  const pending = useRef(false);
  // Only the latest offer request may touch the state, and none after the screen is left.
  const offerRequest = useRef(0);

  // Takes a number before the first wait and compares it after each one. If request 1 is still
  // running when request 2 starts, the counter stands at 2 and the late result of 1 is dropped.
  // Errors are caught here, so the promise resolves even on failure and callers need no handler of
  // their own.
  const makeOffer = useCallback(async (): Promise<void> => {
    const request = ++offerRequest.current;
    try {
      const offer = await createPairingOffer(OFFER_LIFETIME_SECONDS * 1000);
      if (request !== offerRequest.current) return;
      dispatch({ type: 'offer', offer });
      const image = await QRCode.toDataURL(offer.qrPayloadString, QR_OPTIONS);
      // Drawing the image is a second wait, so the number is checked again. The offer goes along
      // to tell which one the image belongs to.
      if (request === offerRequest.current) dispatch({ type: 'qr-image', offer, image });
    } catch (error) {
      log('Pairing offer not shown', error);
    }
  }, [createPairingOffer]);

  // Each opening of the screen makes its own offer.
  useEffect(() => {
    // Leaving bumps the counter as it then stands, so a pending request finds itself stale.
    const requests = offerRequest;
    void makeOffer();
    return () => {
      requests.current++;
    };
  }, [makeOffer]);

  // A boolean rather than the remaining time, so the interval below survives its own ticks and is
  // only set up or cleared when counting starts or ends.
  const counting = state.screenState === 'qr-display' && !state.expired;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => dispatch({ type: 'tick' }), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  /** Runs one user action at a time; a second press while one is pending does nothing. */
  const exclusive = (action: () => Promise<void>) => async () => {
    if (pending.current) return;
    pending.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      pending.current = false;
      setBusy(false);
    }
  };

  const deviceName = state.deviceName.trim() || DEFAULT_NEW_DEVICE_NAME;

  // Without an offer there is nothing to join, so the demonstration code is shown under the
  // session id already in the state. With one, the joining device's answer is fed straight back to
  // this device, and the bundle that results is what the user compares.
  const simulateScan = exclusive(async () => {
    const { offer } = state;
    if (!offer) {
      dispatch({ type: 'bundle', bundle: DEMO_BUNDLE, sessionId: state.sessionId });
      dispatch({ type: 'state', screenState: 'verifying-fingerprint' });
      return;
    }
    const sessionId = offer.session.pairingSessionId;
    try {
      const keyHex = currentDeviceIdentity?.keyReference ?? '';
      const joined = await joinWithOffer({
        qrString: offer.qrPayloadString,
        joiningDeviceName: deviceName,
        joiningDevicePlatform: state.platform,
        // The simulated new device trusts this device's own key, as a real scan of its QR would.
        initiatorSigningPublicKey: ED25519_PUBLIC_KEY_HEX.test(keyHex) ? hexToBytes(keyHex) : new Uint8Array(32),
      });
      const bundle = await processCandidateResponse(joined.candidateBundle.candidateResponse);
      dispatch({ type: 'bundle', bundle, sessionId });
    } catch (error) {
      log('Simulated scan fell back to the demonstration code', error);
      // The offer's own session id replaces the fixture's, so a later confirmation or cancellation
      // still addresses the session that was opened.
      dispatch({ type: 'bundle', bundle: { ...DEMO_BUNDLE, pairingSessionId: sessionId }, sessionId });
    }
    dispatch({ type: 'state', screenState: 'verifying-fingerprint' });
  });

  // Builds one handler per answer, yet both share the same lock: pressing match and then mismatch
  // while the first is pending runs only the first.
  const confirm = (confirmedMatch: boolean) =>
    exclusive(async () => {
      if (state.sessionId) {
        try {
          await confirmPairingMatch(state.sessionId, confirmedMatch);
        } catch (error) {
          log('Pairing confirmation not recorded', error);
        }
      }
      dispatch({ type: 'state', screenState: confirmedMatch ? 'success' : 'fingerprint-mismatch' });
    });

  const regenerate = exclusive(async () => {
    await makeOffer();
    dispatch({ type: 'state', screenState: 'qr-display' });
  });

  // A failed cancellation is only logged; the user gets back from the screen in either case.
  const cancelAndLeave = exclusive(async () => {
    if (state.sessionId) {
      try {
        await cancelPairing(state.sessionId);
      } catch (error) {
        log('Pairing session not cancelled', error);
      }
    }
    app.goBack();
  });

  // The `deviceName` after the spread overrides the one from the state: for a typed text of two
  // spaces `typedDeviceName` keeps the spaces, while `deviceName` is the default name.
  return {
    ...state,
    busy,
    deviceName,
    typedDeviceName: state.deviceName,
    setPerspective: (perspective: Perspective) => dispatch({ type: 'perspective', perspective }),
    setScreenState: (screenState: PairingScreenState) => dispatch({ type: 'state', screenState }),
    setDeviceName: (name: string) => dispatch({ type: 'device-name', deviceName: name }),
    setPlatform: (platform: string) => dispatch({ type: 'platform', platform }),
    simulateScan,
    confirmMatch: confirm(true),
    rejectMatch: confirm(false),
    regenerate,
    cancelAndLeave,
    goBack: app.goBack,
    // The sync state is set before navigating, so the next screen opens with `preparing` already
    // in place.
    startSync: () => {
      app.setSyncState('preparing');
      app.navigate('sync-status');
    },
    viewDevices: () => app.navigate('trusted-devices'),
  };
}

export type AddDeviceController = ReturnType<typeof useAddDevice>;
