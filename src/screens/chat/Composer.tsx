/*
 * Renders the row under a chat in which a message is typed, sent, or extended with emoji, an
 * attachment or a recording. The typed text lives here and leaves through onSendText, trimmed;
 * attaching and recording are only passed on to the parent. Emoji picks depend on a remembered
 * cursor range: the field's select and blur events store it, a pick replaces that range and moves
 * it on, and sending clears it. The last button sends while there is text to send and records
 * otherwise.
 */
import { Mic, Paperclip, SendHorizontal, Smile } from 'lucide-react';
import { lazy, Suspense, useRef, useState } from 'react';
import { FOCUS_RING, iconButton } from './styles';
import { chatTexts } from './texts';

export interface ComposerProps {
  onSendText: (text: string) => void;
  onAttach: () => void;
  onRecord: () => void;
}

// Its own chunk: the picker and its emoji data load when the panel first opens.
const EmojiPanel = lazy(() => import('./EmojiPanel'));

/** The text with `insert` in place of the selection [start, end). */
export function insertAt(text: string, insert: string, start: number, end: number): string {
  // With "hi all", an emoji and the range 2 to 2, the emoji lands right after "hi"; with the range
  // 0 to 2 it replaces "hi".
  return text.slice(0, start) + insert + text.slice(end);
}

export function Composer({ onSendText, onAttach, onRecord }: ComposerProps) {
  const [text, setText] = useState('');
  const [emojiOpen, setEmojiOpen] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Where the cursor was when the field last had it; the picker takes the focus away.
  const selection = useRef<[number, number] | null>(null);
  // Decides both whether send does anything and which last button shows, so a field holding only
  // spaces still offers the microphone.
  const trimmed = text.trim();

  // Keeps the range in a ref, so moving the cursor causes no extra render. A null selectionStart
  // or selectionEnd counts as the end of the text.
  const remember = () => {
    const input = field.current;
    if (input)
      selection.current = [input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length];
  };

  const insertEmoji = (emoji: string) => {
    // With no remembered range, as after a send, the emoji is appended.
    const [start, end] = selection.current ?? [text.length, text.length];
    setText(insertAt(text, emoji, start, end));
    // Counted in UTF-16 units, as the input counts them: an emoji of length 2 picked at 2 leaves
    // the cursor at 4. Storing it lets a second pick follow the first.
    const caret = start + emoji.length;
    selection.current = [caret, caret];
    // Waits a frame so that React has written the new value first; a position set earlier would be
    // lost when the value changes.
    requestAnimationFrame(() => field.current?.setSelectionRange(caret, caret));
  };

  const send = () => {
    if (!trimmed) return;
    onSendText(trimmed);
    setText('');
    // The old range belongs to the text just cleared and must not steer the next emoji.
    selection.current = null;
    setEmojiOpen(false);
  };

  return (
    <div className="relative flex items-center gap-1.5">
      {emojiOpen && (
        <div className="absolute inset-x-0 bottom-12 z-30">
          <Suspense
            fallback={
              <p className="rounded-xl bg-slate-900 p-3 text-xs text-slate-400">{chatTexts.emojiPicker.loading}</p>
            }
          >
            <EmojiPanel onPick={insertEmoji} />
          </Suspense>
        </div>
      )}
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
        ref={field}
        type="text"
        // Empty, the field takes the page's direction, so the Persian placeholder reads right.
        dir={text ? 'auto' : 'rtl'}
        value={text}
        placeholder={chatTexts.composerPlaceholder}
        aria-label={chatTexts.composerPlaceholder}
        onChange={(event) => setText(event.target.value)}
        onSelect={remember}
        onBlur={remember}
        onKeyDown={(event) => {
          // During input method composition, Enter confirms the candidate and must not send the
          // half-written text.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            send();
          }
        }}
        className="h-10 min-w-0 flex-1 rounded-full border border-slate-700 bg-slate-900 px-4 text-sm text-slate-50 outline-none placeholder:text-slate-500 focus:border-emerald-500"
      />
      <button
        type="button"
        onClick={() => setEmojiOpen((open) => !open)}
        title={chatTexts.emojiHover}
        aria-label={chatTexts.emojiHover}
        aria-expanded={emojiOpen}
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
