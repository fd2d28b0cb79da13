/*
 * Runs the add-device screen against a real second device. An effect opens an offer and draws its
 * QR code, and from then on the pairing itself advances in the app state as `offering`; this hook
 * only translates its phase into a screen state, a note or a stop message. Local state holds just
 * the offer, its image, the countdown and the busy flag. A device known not to be the primary
 * makes no offer and gets an explanation instead. Leaving the screen hands over to
 * `leaveOffering`.
 */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { describeError } from '../../app/controller';
import type { OfferingState } from '../../app/joining/OfferingFlow';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import type { PairingOfferResult } from '../../app/records';
import { formatCountdown, OFFER_LIFETIME_SECONDS, type PairingScreenState } from './addDeviceState';
import { addDeviceTexts, offerTexts as t } from './texts';

const QR_OPTIONS = { width: 260, margin: 1 } as const;

/** A stop of the offering device that the screen names with its own title and text. */
export interface OfferStop {
  title: string;
  code?: string;
  text: string;
  tone: 'danger' | 'warning';
}

/**
 * Gives null while the pairing is going normally, and also when this device ended it, since that
 * case has its own mismatch screen. The inner switch has no default, so a new kind of failure
 * needs its own case here.
 */
function stopOf(offering: OfferingState | null): OfferStop | null {
  if (offering?.phase === 'ended' && offering.by === 'other-device')
    return { title: t.endedThereTitle, code: 'PAIRING_CANCELLED', text: t.endedThereText, tone: 'danger' };
  if (offering?.phase !== 'failed') return null;
  switch (offering.failure) {
    case 'candidate-tampered':
      return { title: t.tamperedTitle, code: t.tamperedCode, text: t.tamperedText, tone: 'danger' };
    case 'candidate-other-session':
      return {
        title: t.otherSessionTitle,
        code: 'PAIRING_VALIDATION_FAILED',
        text: t.otherSessionText,
        tone: 'danger',
      };
    case 'not-primary':
      return { title: t.notPrimaryTitle, text: t.notPrimaryText, tone: 'warning' };
    case 'offer-expired':
      return {
        title: addDeviceTexts.expiredTitle,
        code: addDeviceTexts.expiredCode,
        text: addDeviceTexts.expiredText,
        tone: 'warning',
      };
    case 'offer-used':
      return {
        title: addDeviceTexts.replayTitle,
        code: addDeviceTexts.replayCode,
        text: addDeviceTexts.replayText,
        tone: 'danger',
      };
    // Both kinds share one message.
    case 'network':
    case 'relay':
      return { title: t.networkTitle, text: t.networkText, tone: 'warning' };
  }
}

/** The screen state a real pairing stands in. */
function screenStateOf(offering: OfferingState | null, expired: boolean): PairingScreenState {
  // The three middle phases stay on the comparison view, where `waitingNote` tells them apart. An
  // ending by this device counts as a mismatch; one by the other device lands on `qr-invalid`,
  // with the text taken from `stopOf`. The default covers the time before any candidate has
  // answered, the only time at which `expired` matters.
  switch (offering?.phase) {
    case 'compare':
    case 'waiting-joiner':
    case 'sending':
      return 'verifying-fingerprint';
    case 'done':
      return 'success';
    case 'ended':
      return offering.by === 'this-device' ? 'fingerprint-mismatch' : 'qr-invalid';
    case 'failed':
      return 'qr-invalid';
    default:
      return expired ? 'qr-expired' : 'qr-display';
  }
}

/** The add-device screen for a real second device: the offer through the relay, its text to copy. */
export function useRelayAddDevice() {
  const actions = useActions();
  const { openPairingOffer, confirmOffering, cancelOffering, leaveOffering } = actions;
  const offering = useAppState((s) => s.offering);
  // Until the first check `checkedAt` is null, and the device is not treated as refused: otherwise
  // a primary would see the warning before its status is known.
  const notPrimary = useAppState((s) => s.ownDevices.checkedAt !== null && !s.ownDevices.isPrimary);
  const [offer, setOffer] = useState<PairingOfferResult | null>(null);
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(OFFER_LIFETIME_SECONDS);
  const [busy, setBusy] = useState(false);
  // Each round is one offer; a new round (regenerate) makes the next one.
  const [round, setRound] = useState(0);

  // Each run has its own `current` flag. Pressing regenerate raises `round`, the cleanup clears
  // the flag of the old run, and an offer or image that arrives late for it is ignored.
  useEffect(() => {
    if (notPrimary) return;
    let current = true;
    const make = async () => {
      try {
        const made = await openPairingOffer(OFFER_LIFETIME_SECONDS * 1000);
        if (!current) return;
        setOffer(made);
        // Clears the previous picture first, so the old QR code never appears beside the new
        // offer's text while the new image is drawn.
        setQrImage(null);
        setSecondsLeft(OFFER_LIFETIME_SECONDS);
        const image = await QRCode.toDataURL(made.qrPayloadString, QR_OPTIONS);
        if (current) setQrImage(image);
      } catch (error) {
        console.info('[Devices] Pairing offer not shown:', describeError(error));
      }
    };
    void make();
    return () => {
      current = false;
    };
  }, [openPairingOffer, notPrimary, round]);

  // Leaving the screen withdraws an offer still waiting.
  useEffect(() => leaveOffering, [leaveOffering]);

  // The clock only matters until a device answers. Once the phase moves on to `compare`, the
  // interval stops and the remaining seconds stay as they are.
  const waiting = offering === null || offering.phase === 'waiting-candidate';
  const expired = secondsLeft <= 0;
  // `expired` is a dependency instead of `secondsLeft`, so one interval lasts from the offer to
  // zero rather than being rebuilt each second.
  useEffect(() => {
    if (!waiting || expired || !offer) return;
    const timer = setInterval(() => setSecondsLeft((left) => Math.max(0, left - 1)), 1000);
    return () => clearInterval(timer);
  }, [waiting, expired, offer]);

  const exclusive = (work: () => Promise<void>) => () => {
    if (busy) return;
    setBusy(true);
    void work().finally(() => setBusy(false));
  };

  // Not being the primary outranks any phase. Expiry is passed on only while waiting, so a
  // comparison already under way is not replaced by the expired screen.
  const screenState = notPrimary ? 'qr-invalid' : screenStateOf(offering, expired && waiting);
  // Only some phases carry these fields, hence the `in` checks; in the others the name and
  // platform are empty strings and the bundle is null.
  const deviceName = offering && 'deviceName' in offering ? offering.deviceName : '';
  const platform = offering && 'platform' in offering ? offering.platform : '';
  const bundle = offering && 'bundle' in offering ? offering.bundle : null;
  const waitingNote =
    offering?.phase === 'waiting-joiner' ? t.waitingJoiner : offering?.phase === 'sending' ? t.sending : undefined;

  return {
    screenState,
    offerText: offer?.qrPayloadString ?? null,
    qrImage,
    secondsLeft,
    countdown: formatCountdown(secondsLeft),
    bundle,
    deviceName,
    platform,
    busy,
    waitingNote,
    stop: notPrimary
      ? ({ title: t.notPrimaryTitle, text: t.notPrimaryText, tone: 'warning' } satisfies OfferStop)
      : stopOf(offering),
    confirmMatch: exclusive(() => confirmOffering(true)),
    rejectMatch: exclusive(() => confirmOffering(false)),
    cancel: exclusive(() => cancelOffering()),
    regenerate: () => setRound((n) => n + 1),
    cancelAndLeave: exclusive(async () => {
      // Waits for the cancellation before going back, because leaving the screen runs the
      // `leaveOffering` cleanup as well.
      await cancelOffering();
      actions.goBack();
    }),
    goBack: actions.goBack,
    viewDevices: () => actions.navigate('trusted-devices'),
  };
}

export type RelayAddDeviceController = ReturnType<typeof useRelayAddDevice>;
