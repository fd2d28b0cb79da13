/*
 * Previews the profile being edited and offers its private ID for copying or as a QR code.
 * Picture, name and bio come in as props and changes go out through callbacks, so the parent owns
 * the draft; the private ID is read from app state. Only the copied mark is kept here.
 */
import { Check, Copy, QrCode } from 'lucide-react';
import { useAppState } from '../../app/useAppState';
import { AvatarChooser } from '../shared/AvatarChooser';
import { copyToClipboard } from '../shared/clipboard';
import { CARD, ICON_BUTTON, LTR_TEXT } from './styles';
import { profileTexts as t } from './texts';
import { useTimedFlag } from '../shared/useTimedFlag';

const COPIED_MS = 2200;

export interface IdentityCardProps {
  /**
   * Null while no picture is chosen; a new one goes out through onPicture and shows up only once
   * the parent passes it back here.
   */
  picture: string | null;
  onPicture: (dataUrl: string) => void;
  displayName: string;
  bio: string;
  /**
   * The card only reports the click; opening the QR view is left to the parent.
   */
  onShowQr: () => void;
}

/** The picture with its picker, the name and bio as typed, and the private ID chip. */
export function IdentityCard({ picture, onPicture, displayName, bio, onShowQr }: IdentityCardProps) {
  const privateId = useAppState((s) => s.privateId);
  const [copied, markCopied] = useTimedFlag(COPIED_MS);

  const copyId = () => {
    void copyToClipboard(privateId);
    markCopied();
  };

  // An empty name falls back to the default one, so the card changes as soon as the name field is
  // cleared. The bio has no fallback and leaves an empty paragraph. Long names and IDs are cut
  // with an ellipsis, but copying takes the full ID.
  return (
    <section className={`${CARD} flex flex-col items-center px-4 py-5 text-center`}>
      <AvatarChooser
        picture={picture}
        onPicture={onPicture}
        pictureAlt={t.avatarAlt}
        mascotAlt={t.mascotAlt}
        chooseLabel={t.changePicture}
      />
      <p dir="auto" className="mt-3 max-w-full truncate text-lg font-bold text-slate-50">
        {displayName || t.defaultName}
      </p>
      <p dir="auto" className="mt-1 max-w-full text-xs leading-6 break-words text-slate-400">
        {bio}
      </p>

      <div className="mt-3 flex max-w-full items-center gap-1 rounded-full border border-slate-700 bg-slate-950/80 py-1 ps-3 pe-1">
        <span dir="ltr" className={`min-w-0 truncate font-mono text-sm font-semibold text-emerald-300 ${LTR_TEXT}`}>
          {privateId}
        </span>
        <button type="button" onClick={copyId} title={t.copyId} aria-label={t.copyId} className={ICON_BUTTON}>
          {copied ? (
            <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
          ) : (
            <Copy className="h-4 w-4" aria-hidden="true" />
          )}
        </button>
        <button type="button" onClick={onShowQr} title={t.showQr} aria-label={t.showQr} className={ICON_BUTTON}>
          <QrCode className="h-4 w-4" aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}
