/*
 * Shows the pairing of a second device as one panel at a time, picked from the controller's
 * current state. The launch parameters select one of two component trees, each with its own
 * controller hook, and the hook holds the pairing state while the components here only turn it
 * into a panel. Button presses travel back through the controller's callbacks, and a changed state
 * then brings up a different panel. Both trees share the frame, the step indicator and the
 * mismatch and expiry panels, but they have separate bodies because the two controllers offer
 * different states and callbacks.
 */
import { CameraOff, Clock, Repeat, ShieldAlert, ShieldX } from 'lucide-react';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import { ScreenHeader } from '../shared/ScreenHeader';
import type { AddDeviceController } from './useAddDevice';
import { useAddDevice } from './useAddDevice';
import { OutcomePanel } from './OutcomePanel';
import { PairingSteps } from './PairingSteps';
import { RoleSwitch } from './RoleSwitch';
import { QrDisplayPanel } from './QrDisplayPanel';
import { ScanningPanel } from './ScanningPanel';
import { SuccessPanel } from './SuccessPanel';
import { addDeviceTexts as t, offerTexts } from './texts';
import { useRelayAddDevice, type RelayAddDeviceController } from './useRelayAddDevice';
import { VerifyPanel } from './VerifyPanel';

/** A real second device pairs through the relay; demo mode keeps its simulated second device. */
export function AddDeviceScreen() {
  // The choice is made between components, not between hooks, so each controller hook runs
  // unconditionally inside its own component. Only the selected controller is mounted; if the flag
  // changed, React would unmount one tree and mount the other with fresh state.
  return useLaunchParams().demo ? <DemoAddDevice /> : <RelayAddDevice />;
}

/**
 * The min-h-0 classes let the flex children shrink below the height of their content; without them
 * long panels would stretch the layout and the inner container would not scroll under the fixed
 * header.
 */
function Frame({ screenState, children }: { screenState: string; children: React.ReactNode }) {
  return (
    <main data-screen="add-device" data-state={screenState} className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">{children}</div>
    </main>
  );
}

/**
 * Shared by the relay and the demo body. Both wire leaving to cancelAndLeave here, whereas the
 * expiry panel uses the plain goBack.
 */
function MismatchOutcome({ onRestart, onLeave, busy }: { onRestart: () => void; onLeave: () => void; busy: boolean }) {
  return (
    <OutcomePanel
      Icon={ShieldX}
      tone="danger"
      title={t.mismatchTitle}
      code={t.mismatchCode}
      text={t.mismatchText}
      primaryLabel={t.mismatchRestart}
      onPrimary={onRestart}
      secondaryLabel={t.mismatchLeave}
      onSecondary={onLeave}
      busy={busy}
    />
  );
}

/**
 * Unlike the mismatch panel, going back from here uses goBack in both bodies, and the primary
 * action asks the controller for a new code.
 */
function ExpiredOutcome({
  onRegenerate,
  onBack,
  busy,
}: {
  onRegenerate: () => void;
  onBack: () => void;
  busy: boolean;
}) {
  return (
    <OutcomePanel
      Icon={Clock}
      tone="warning"
      title={t.expiredTitle}
      code={t.expiredCode}
      text={t.expiredText}
      primaryLabel={t.expiredRegenerate}
      onPrimary={onRegenerate}
      secondaryLabel={t.back}
      onSecondary={onBack}
      busy={busy}
    />
  );
}

function RelayAddDevice() {
  const pairing = useRelayAddDevice();
  const { screenState } = pairing;
  return (
    <Frame screenState={screenState}>
      <PairingSteps screenState={screenState} />
      <RelayStateBody pairing={pairing} />
    </Frame>
  );
}

/**
 * Picks the panel in two steps: a stop reported by the controller first, then the screen state.
 */
function RelayStateBody({ pairing }: { pairing: RelayAddDeviceController }) {
  const { busy, stop } = pairing;
  // The wrapper calls regenerate without arguments, so nothing a panel passes to its handler, such
  // as a click event, can reach the controller.
  const regenerate = () => pairing.regenerate();
  // This check must stay ahead of the switch, because a stop replaces the panel of whatever state
  // the pairing is in. With a danger stop during fingerprint verification, for example, the shield
  // icon and the stop's own texts appear and VerifyPanel is not rendered.
  if (stop) {
    return (
      <OutcomePanel
        Icon={stop.tone === 'danger' ? ShieldAlert : Clock}
        tone={stop.tone}
        title={stop.title}
        code={stop.code}
        text={stop.text}
        primaryLabel={t.expiredRegenerate}
        onPrimary={regenerate}
        secondaryLabel={t.back}
        onSecondary={pairing.goBack}
        busy={busy}
      />
    );
  }
  switch (pairing.screenState) {
    // The note, the cancel handler and its label are spread in together or left out entirely, so
    // the panel gets no half-configured waiting mode. While waiting, the cancel button carries the
    // mismatch label but calls cancel, not rejectMatch.
    case 'verifying-fingerprint':
      return (
        <VerifyPanel
          perspectiveLabel={offerTexts.perspectiveHere}
          bundle={pairing.bundle}
          busy={busy}
          onMatch={pairing.confirmMatch}
          onMismatch={pairing.rejectMatch}
          {...(pairing.waitingNote
            ? { waitingNote: pairing.waitingNote, onCancelWait: pairing.cancel, cancelWaitLabel: t.mismatch }
            : {})}
        />
      );
    case 'fingerprint-mismatch':
      return <MismatchOutcome onRestart={regenerate} onLeave={pairing.cancelAndLeave} busy={busy} />;
    case 'qr-expired':
      return <ExpiredOutcome onRegenerate={regenerate} onBack={pairing.goBack} busy={busy} />;
    // This path passes a history note and no onStartSync; the demo body does the reverse.
    case 'success':
      return (
        <SuccessPanel
          deviceName={pairing.deviceName}
          platform={pairing.platform}
          historyNote={offerTexts.historyNote}
          onViewDevices={pairing.viewDevices}
        />
      );
    // Every state without a case above lands on the QR panel, so a newly added state would show
    // the code without any complaint from the compiler. No onSimulateScan is passed here, which
    // leaves the simulated scan to the demo body.
    default:
      return (
        <QrDisplayPanel
          qrImage={pairing.qrImage}
          secondsLeft={pairing.secondsLeft}
          busy={busy}
          offerText={pairing.offerText}
          onRegenerate={regenerate}
        />
      );
  }
}

function DemoAddDevice() {
  const pairing = useAddDevice();
  const { screenState } = pairing;
  // The perspective can be switched in all states but these two. It stays available after an
  // expired code or a replay error, for instance, since those are not excluded.
  const showSwitch = screenState !== 'success' && screenState !== 'fingerprint-mismatch';
  return (
    <Frame screenState={screenState}>
      <PairingSteps screenState={screenState} />
      {showSwitch && <RoleSwitch perspective={pairing.perspective} onChange={pairing.setPerspective} />}
      <StateBody pairing={pairing} />
    </Frame>
  );
}

/**
 * There is no default case, so a state added to this controller needs its own branch here, or the
 * function ends without returning a panel.
 */
function StateBody({ pairing }: { pairing: AddDeviceController }) {
  const { busy } = pairing;
  // The void operator discards the result, so nothing here waits for the call. Progress becomes
  // visible only through busy and screenState.
  const regenerate = () => void pairing.regenerate();
  switch (pairing.screenState) {
    case 'qr-display':
      return (
        <QrDisplayPanel
          qrImage={pairing.qrImage}
          secondsLeft={pairing.secondsLeft}
          busy={busy}
          onRegenerate={regenerate}
          onSimulateScan={() => void pairing.simulateScan()}
        />
      );
    // This panel edits typedDeviceName, while the success panel shows deviceName, so the two must
    // not be swapped. setScreenState is handed over directly, which lets the panel jump to a state
    // without going through a pairing step.
    case 'scanning':
      return (
        <ScanningPanel
          deviceName={pairing.typedDeviceName}
          platform={pairing.platform}
          busy={busy}
          onDeviceName={pairing.setDeviceName}
          onPlatform={pairing.setPlatform}
          onScan={() => void pairing.simulateScan()}
          onDemo={pairing.setScreenState}
        />
      );
    // The perspective changes only the label here; the bundle and both handlers are the same from
    // either side.
    case 'verifying-fingerprint':
      return (
        <VerifyPanel
          perspectiveLabel={pairing.perspective === 'existing' ? t.perspectiveExisting : t.perspectiveNew}
          bundle={pairing.bundle}
          busy={busy}
          onMatch={() => void pairing.confirmMatch()}
          onMismatch={() => void pairing.rejectMatch()}
        />
      );
    case 'fingerprint-mismatch':
      return <MismatchOutcome onRestart={regenerate} onLeave={() => void pairing.cancelAndLeave()} busy={busy} />;
    case 'qr-expired':
      return <ExpiredOutcome onRegenerate={regenerate} onBack={pairing.goBack} busy={busy} />;
    case 'replay-error':
      return (
        <OutcomePanel
          Icon={Repeat}
          tone="danger"
          title={t.replayTitle}
          code={t.replayCode}
          text={t.replayText}
          primaryLabel={t.replayRegenerate}
          onPrimary={regenerate}
          secondaryLabel={t.back}
          onSecondary={pairing.goBack}
          busy={busy}
        />
      );
    // Retrying only moves the screen back to scanning and does not request a new code, in contrast
    // to the replay case above.
    case 'qr-invalid':
      return (
        <OutcomePanel
          Icon={ShieldAlert}
          tone="danger"
          title={t.invalidTitle}
          code={t.invalidCode}
          text={t.invalidText}
          primaryLabel={t.invalidRetry}
          onPrimary={() => pairing.setScreenState('scanning')}
          secondaryLabel={t.cancel}
          onSecondary={pairing.goBack}
          busy={busy}
        />
      );
    // A refused camera leads to the same scanning state as an invalid code, so the demo can go on
    // without a camera.
    case 'camera-denied':
      return (
        <OutcomePanel
          Icon={CameraOff}
          tone="warning"
          title={t.cameraTitle}
          code={t.cameraCode}
          text={t.cameraText}
          primaryLabel={t.cameraSimulator}
          onPrimary={() => pairing.setScreenState('scanning')}
          secondaryLabel={t.back}
          onSecondary={pairing.goBack}
          busy={busy}
        />
      );
    case 'success':
      return (
        <SuccessPanel
          deviceName={pairing.deviceName}
          platform={pairing.platform}
          onStartSync={pairing.startSync}
          onViewDevices={pairing.viewDevices}
        />
      );
  }
}
