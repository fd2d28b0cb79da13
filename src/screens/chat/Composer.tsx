import { Mic, Paperclip, SendHorizontal, Smile } from 'lucide-react';
import { useState } from 'react';
import { FOCUS_RING, iconButton } from './styles';
import { chatTexts } from './texts';

export interface ComposerProps {
  onSendText: (text: string) => void;
  onAttach: () => void;
  onRecord: () => void;
}

export function Composer({ onSendText, onAttach, onRecord }: ComposerProps) {
  const [text, setText] = useState('');
  const trimmed = text.trim();

  const send = () => {
    if (!trimmed) return;
    onSendText(trimmed);
    setText('');
  };

  return (
    <div className="flex items-center gap-1.5">
      <button
        type="button"
        onClick={onAttach}
        title={chatTexts.attachHover}
        aria-label={chatTexts.attachHover}
        className={iconButton('h-10 w-10')}
      >
        <Paperclip className="h-5 w-5" aria-hidden="true" />
      </button>
      <input
        type="text"
        // Empty, the field takes the page's direction, so the Persian placeholder reads right.
        dir={text ? 'auto' : 'rtl'}
        value={text}
        placeholder={chatTexts.composerPlaceholder}
        aria-label={chatTexts.composerPlaceholder}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            send();
          }
        }}
        className="h-10 min-w-0 flex-1 rounded-full border border-slate-700 bg-slate-900 px-4 text-sm text-slate-50 outline-none placeholder:text-slate-500 focus:border-emerald-500"
      />
      <button
        type="button"
        onClick={() => setText((current) => current + chatTexts.emojiInsert)}
        title={chatTexts.emojiHover}
        aria-label={chatTexts.emojiHover}
        className={iconButton('h-10 w-10')}
      >
        <Smile className="h-5 w-5" aria-hidden="true" />
      </button>
      {trimmed ? (
        <button
          type="button"
          onClick={send}
          title={chatTexts.sendHover}
          aria-label={chatTexts.sendHover}
          className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-emerald-500 text-slate-950 transition hover:bg-emerald-400 ${FOCUS_RING}`}
        >
          <SendHorizontal className="h-5 w-5 rtl:-scale-x-100" aria-hidden="true" />
        </button>
      ) : (
        <button
          type="button"
          onClick={onRecord}
          title={chatTexts.micHover}
          aria-label={chatTexts.micHover}
          className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-slate-800 text-emerald-300 transition hover:bg-slate-700 ${FOCUS_RING}`}
        >
          <Mic className="h-5 w-5" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
