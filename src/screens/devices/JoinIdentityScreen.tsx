/*
 * Leads a new installation through joining an existing identity, with the phase held by the join
 * controller deciding what is shown. The usual path goes from the offer form through a working
 * notice and the fingerprint comparison to the installing notice. A failed attempt returns to the
 * form, and an ended one gets an outcome panel with a restart.
 */
import { Ban, Link2, Loader2, ShieldX } from 'lucide-react';
import { ScreenHeader } from '../shared/ScreenHeader';
import { JoinOfferForm } from './JoinOfferForm';
import { OutcomePanel } from './OutcomePanel';
import { joinTexts as t } from './texts';
import { useJoinIdentity, type JoinIdentityController } from './useJoinIdentity';
import { VerifyPanel } from './VerifyPanel';

/** A fresh installation joins an identity that already exists on another device. */
export function JoinIdentityScreen() {
  const join = useJoinIdentity();
  return (
    <main
      data-screen="join-identity"
      data-phase={join.joining.phase}
      className="flex min-h-0 flex-1 flex-col bg-slate-950"
    >
      <ScreenHeader title={t.title} subtitle={t.subtitle} showPanic={join.setUp} />
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">
        <JoinBody join={join} />
      </div>
    </main>
  );
}

/**
 * The status role lets screen readers announce the text, as the spinner itself is hidden from
 * them.
 */
function Working({ text }: { text: string }) {
  return (
    <p role="status" className="flex items-center justify-center gap-2 py-10 text-sm text-slate-300">
      <Loader2 className="h-5 w-5 animate-spin text-emerald-400" aria-hidden="true" />
      {text}
    </p>
  );
}

function JoinBody({ join }: { join: JoinIdentityController }) {
  const { joining } = join;
  // Limited to the idle phase on purpose: if setUp becomes true while joining is under way, the
  // panels of the later phases keep showing and are not replaced by this warning.
  if (join.setUp && joining.phase === 'idle') {
    return (
      <OutcomePanel
        Icon={Ban}
        tone="warning"
        title={t.setUpTitle}
        text={t.setUpText}
        primaryLabel={t.back}
        onPrimary={join.goBack}
        busy={false}
      />
    );
  }
  switch (joining.phase) {
    // A failed attempt shows the same form as a fresh start, and the form itself reads the failure
    // and displays the reason.
    case 'idle':
    case 'failed':
      return <JoinOfferForm join={join} />;
    case 'working':
      return <Working text={t.working} />;
    // Both phases render the same panel, so it stays in place when the local answer has been given
    // and the other side is awaited. Only the waiting phase adds the note and the cancel option.
    case 'compare':
    case 'waiting':
      return (
        <VerifyPanel
          perspectiveLabel={t.perspectiveHere}
          bundle={joining.bundle}
          busy={join.busy}
          onMatch={() => join.confirm(true)}
          onMismatch={() => join.confirm(false)}
          {...(joining.phase === 'waiting'
            ? { waitingNote: t.waiting, onCancelWait: join.cancel, cancelWaitLabel: t.cancel }
            : {})}
        />
      );
    // A finished join keeps the installing notice; there is no separate success panel here.
    case 'installing':
    case 'joined':
      return <Working text={t.installing} />;
    // The by field separates an end caused by the other device, shown as danger, from any other
    // end, shown as a warning. The code line is the same for both.
    case 'ended':
      return (
        <OutcomePanel
          Icon={joining.by === 'other-device' ? ShieldX : Link2}
          tone={joining.by === 'other-device' ? 'danger' : 'warning'}
          title={joining.by === 'other-device' ? t.endedThereTitle : t.endedHereTitle}
          code="FINGERPRINT_MISMATCH / PAIRING_CANCELLED"
          text={joining.by === 'other-device' ? t.endedThereText : t.endedHereText}
          primaryLabel={t.restart}
          onPrimary={join.restart}
          secondaryLabel={t.back}
          onSecondary={join.goBack}
          busy={join.busy}
        />
      );
  }
}
