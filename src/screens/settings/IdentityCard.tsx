import { Camera, Check, Copy, QrCode } from 'lucide-react';
import { useRef, type ChangeEvent } from 'react';
import { useApp } from '../../app/useApp';
import { copyToClipboard } from '../shared/clipboard';
import { CARD, FOCUS_RING, ICON_BUTTON, LTR_TEXT } from './styles';
import { profileTexts as t } from './texts';
import { useTimedFlag } from './useTimedFlag';

const COPIED_MS = 2200;

export interface IdentityCardProps {
  picture: string | null;
  onPicture: (dataUrl: string) => void;
  displayName: string;
  bio: string;
  onShowQr: () => void;
}

/** The picture with its picker, the name and bio as typed, and the private ID chip. */
export function IdentityCard({ picture, onPicture, displayName, bio, onShowQr }: IdentityCardProps) {
  const { privateId } = useApp();
  const input = useRef<HTMLInputElement>(null);
  const [copied, markCopied] = useTimedFlag(COPIED_MS);

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still reports a change.
    event.target.value = '';
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') onPicture(reader.result);
    };
    reader.onerror = () => console.warn('[Zelto] picked picture could not be read:', reader.error);
    reader.readAsDataURL(file);
  };

  const copyId = () => {
    void copyToClipboard(privateId);
    markCopied();
  };

  return (
    <section className={`${CARD} flex flex-col items-center px-4 py-5 text-center`}>
      <div className="relative">
        <div className="h-24 w-24 overflow-hidden rounded-full border-2 border-emerald-500/40 bg-slate-800 shadow-lg shadow-emerald-950/40">
          {picture ? (
            <img src={picture} alt={t.avatarAlt} className="h-full w-full object-cover" />
          ) : (
            <img src="/mascot/zelto-elephant.svg" alt={t.mascotAlt} className="h-full w-full object-contain p-3" />
          )}
        </div>
        <button
          type="button"
          onClick={() => input.current?.click()}
          title={t.changePicture}
          aria-label={t.changePicture}
          className={`absolute -end-1 bottom-0 flex h-9 w-9 items-center justify-center rounded-full border-2 border-slate-900 bg-emerald-500 text-slate-950 shadow transition hover:bg-emerald-400 ${FOCUS_RING}`}
        >
          <Camera className="h-4 w-4" aria-hidden="true" />
        </button>
        <input ref={input} type="file" accept="image/*" onChange={choose} className="hidden" tabIndex={-1} aria-hidden="true" />
      </div>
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
          {copied ? <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" /> : <Copy className="h-4 w-4" aria-hidden="true" />}
        </button>
        <button type="button" onClick={onShowQr} title={t.showQr} aria-label={t.showQr} className={ICON_BUTTON}>
          <QrCode className="h-4 w-4" aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}
