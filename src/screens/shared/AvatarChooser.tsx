import { Camera } from 'lucide-react';
import { useRef, type ChangeEvent } from 'react';
import { downscaleAvatar } from '../../platform/avatarImage';

export interface AvatarChooserProps {
  /** The chosen picture as a data URL, or none for the mascot. */
  picture: string | null;
  onPicture: (dataUrl: string) => void;
  /** Alternative text of the chosen picture and of the mascot in its place. */
  pictureAlt: string;
  mascotAlt: string;
  /** Hover label and accessible name of the upload control. */
  chooseLabel: string;
}

/** A round profile picture with an upload control; the picked image is downscaled into a small data URL. */
export function AvatarChooser({ picture, onPicture, pictureAlt, mascotAlt, chooseLabel }: AvatarChooserProps) {
  const input = useRef<HTMLInputElement>(null);

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still reports a change.
    event.target.value = '';
    if (!file) return;
    // Shrunk on the device: a whole photo would be refused by the relay and weigh on every contact.
    downscaleAvatar(file).then(onPicture, (error: unknown) =>
      console.warn('[Zelto] picked picture could not be used:', error),
    );
  };

  return (
    <div className="relative">
      <div className="h-24 w-24 overflow-hidden rounded-full border-2 border-emerald-500/40 bg-slate-800 shadow-lg shadow-emerald-950/40">
        {picture ? (
          <img src={picture} alt={pictureAlt} className="h-full w-full object-cover" />
        ) : (
          <img src="/mascot/zelto-elephant.svg" alt={mascotAlt} className="h-full w-full object-contain p-3" />
        )}
      </div>
      <button
        type="button"
        onClick={() => input.current?.click()}
        title={chooseLabel}
        aria-label={chooseLabel}
        className="absolute -end-1 bottom-0 flex h-9 w-9 items-center justify-center rounded-full border-2 border-slate-900 bg-emerald-500 text-slate-950 shadow transition hover:bg-emerald-400 focus-visible:ring-2 focus-visible:ring-emerald-300 focus-visible:outline-none"
      >
        <Camera className="h-4 w-4" aria-hidden="true" />
      </button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        onChange={choose}
        className="hidden"
        tabIndex={-1}
        aria-hidden="true"
      />
    </div>
  );
}
