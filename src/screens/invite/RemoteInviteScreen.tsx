/*
 * Joins making an invite and accepting one in a single screen. The hooks run here, above both
 * panels, so their state survives a switch of mode; the form's mode picks the header texts and the
 * panel.
 */
import { ReplaceContactDialog } from '../shared/ReplaceContactDialog';
import { ScreenHeader } from '../shared/ScreenHeader';
import { AcceptPanel } from './AcceptPanel';
import { InvitePanel } from './InvitePanel';
import { inviteTexts as t } from './texts';
import { useAcceptForm } from './useAcceptForm';
import { useChatOnNewContact } from './useChatOnNewContact';
import { useContactInvite } from './useContactInvite';

export function RemoteInviteScreen() {
  // Made in either mode: the accept mode can switch back to a ready link.
  const made = useContactInvite();
  // Also holds `replacement`, which feeds the dialog outside the panels.
  const form = useAcceptForm();
  // Runs in both modes and moves to the chat once a different contact becomes active.
  useChatOnNewContact();
  const accepting = form.mode === 'accept';

  return (
    <main data-screen="remote-invite" className="relative flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader
        title={accepting ? t.acceptTitle : t.inviteTitle}
        subtitle={accepting ? t.acceptSubtitle : t.inviteSubtitle}
      />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="px-4 pt-4 pb-6">
          {accepting ? <AcceptPanel form={form} /> : <InvitePanel made={made} onEnterCode={form.toAccept} />}
        </div>
      </div>
      <ReplaceContactDialog replacement={form.replacement} />
    </main>
  );
}
