/*
 * Puts the profile page together around one form object, which the sections share for reading and
 * changing the fields, and which the single submit button saves. The invite link takes another
 * path: it is computed from the stored domain and private id, so unsaved typing does not reach it.
 * That same link is shown in the domain section and drawn into the QR code, which keeps the two in
 * agreement.
 */
import { CircleCheck, Save } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { inviteLinkBase, zeltoInviteLink } from '../../app/inviteLink';
import { useAppState } from '../../app/useAppState';
import { settings } from '../../config/settings';
import { ScreenHeader } from '../shared/ScreenHeader';
import { ContactSection } from './ContactSection';
import { IdentityCard } from './IdentityCard';
import { IdentityFields } from './IdentityFields';
import { InviteDomainSection } from './InviteDomainSection';
import { InviteQrDialog } from './InviteQrDialog';
import { PinSection } from './PinSection';
import { PRIMARY_BUTTON } from './styles';
import { profileTexts as t } from './texts';
import { useProfileForm } from './useProfileForm';

/**
 * Width is in pixels, margin in QR modules. The dark-on-light colours are part of what makes the
 * code readable to scanners, so keep a strong contrast.
 */
const QR_OPTIONS = { width: 260, margin: 1, color: { dark: '#022c22', light: '#ffffff' } } as const;

export function ProfileScreen() {
  const privateId = useAppState((s) => s.privateId);
  const customInviteDomain = useAppState((s) => s.customInviteDomain);
  const form = useProfileForm();
  // The finished image as a data URL. It also decides whether the dialog is open: null means
  // closed.
  const [qrImage, setQrImage] = useState<string | null>(null);
  const savedNote = useRef<HTMLParagraphElement>(null);

  // The note sits below the save button, often under the fold.
  useEffect(() => {
    // By the time the effect runs the note is in the DOM and the ref is set. Turning saved off
    // again does not scroll.
    if (form.saved) savedNote.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [form.saved]);

  // Built from the saved domain by the controller's own rule, so it changes only after saving.
  const inviteLink = zeltoInviteLink(
    inviteLinkBase(customInviteDomain, window.location.origin, settings.defaultInviteDomain),
    privateId,
  );

  // Drawing is asynchronous, so the dialog opens only once the image exists. A failure is logged
  // and leaves the dialog as it was. The image is made anew on each call from the link of the
  // current render, so after saving another domain the next code carries the new one.
  const showQr = () => {
    QRCode.toDataURL(inviteLink, QR_OPTIONS).then(setQrImage, (error: unknown) =>
      console.warn('[Zelto] invite QR not rendered:', error),
    );
  };

  // noValidate turns off the browser's own checks, leaving validation to the form object. The
  // button is disabled while saving, which blocks a second submit from it. The dialog is placed
  // outside the form element, so a button inside it cannot submit the profile.
  return (
    <main data-screen="profile" className="relative flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <form onSubmit={form.submit} noValidate className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">
        <IdentityCard
          picture={form.picture}
          onPicture={form.setPicture}
          displayName={form.displayName}
          bio={form.bio}
          onShowQr={showQr}
        />
        <IdentityFields form={form} />
        <PinSection form={form} />
        <ContactSection />
        <InviteDomainSection form={form} inviteLink={inviteLink} />

        <button type="submit" disabled={form.saving} className={PRIMARY_BUTTON}>
          <Save className="h-4 w-4" aria-hidden="true" />
          {form.saving ? t.saving : t.save}
        </button>
        {form.saved && (
          <p
            ref={savedNote}
            role="status"
            className="flex items-start gap-2 rounded-xl border border-emerald-500/40 bg-emerald-500/10 px-3 py-2.5 text-xs leading-6 text-emerald-300"
          >
            <CircleCheck className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
            <span>{t.saved}</span>
          </p>
        )}
      </form>

      {qrImage && <InviteQrDialog image={qrImage} privateId={privateId} onClose={() => setQrImage(null)} />}
    </main>
  );
}
