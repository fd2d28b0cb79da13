/*
 * Draws a bottom sheet of attachment options and hands the chosen file to the parent. Each option
 * pairs a visible button with a hidden file input, and a shared ref map links the two. A button
 * press goes through open, which either clicks the matching input or, where file inputs do not
 * work, reports only the option's kind. A picked file comes back later through the input's change
 * event, which closes the sheet and then passes the file on. The sheet keeps no file and no open
 * state itself, so the parent must stop rendering it when onClose is called.
 */
import { Camera, FileLock2, FileText, Image, ShieldCheck, X, type LucideIcon } from 'lucide-react';
import { useId, useRef } from 'react';
import type { AttachmentKind } from './media';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';
import { useFocusTrap } from '../shared/useFocusTrap';

/**
 * Each ID serves as React key and as key into the ref map, so no two options may share one.
 */
export type AttachmentOptionId = 'camera' | 'gallery' | 'document' | 'file';

/**
 * The ID names the button, while kind is what the parent receives: camera and gallery both arrive
 * as "photo". The accept value only filters what the picker offers, and nothing here checks the
 * chosen file against it.
 */
interface AttachmentOption {
  id: AttachmentOptionId;
  label: string;
  accept: string;
  capture?: 'environment';
  kind: AttachmentKind;
  Icon: LucideIcon;
  tint: string;
}

/**
 * Drawn in this order in a grid of four columns; a fifth entry would wrap to a second row.
 */
const OPTIONS: readonly AttachmentOption[] = [
  {
    id: 'camera',
    label: chatTexts.optionCamera,
    accept: 'image/*',
    capture: 'environment',
    kind: 'photo',
    Icon: Camera,
    tint: 'bg-sky-500/15 text-sky-300',
  },
  {
    id: 'gallery',
    label: chatTexts.optionGallery,
    accept: 'image/*',
    kind: 'photo',
    Icon: Image,
    tint: 'bg-violet-500/15 text-violet-300',
  },
  {
    id: 'document',
    label: chatTexts.optionDocument,
    accept: '.pdf,.doc,.docx,.xls,.xlsx,.txt',
    kind: 'file',
    Icon: FileText,
    tint: 'bg-amber-500/15 text-amber-300',
  },
  {
    id: 'file',
    label: chatTexts.optionFile,
    accept: '*/*',
    kind: 'file',
    Icon: FileLock2,
    tint: 'bg-emerald-500/15 text-emerald-300',
  },
];

/**
 * onClose also runs for the backdrop and the close button, so on its own it does not mean that
 * something was picked.
 */
export interface AttachmentSheetProps {
  onClose: () => void;
  /** A picked file, handed over after the sheet has closed. */
  onPick: (file: File, kind: AttachmentKind) => void;
  /** The platform has no file picker for the option. */
  onDemo: (kind: AttachmentKind) => void;
}

export function AttachmentSheet({ onClose, onPick, onDemo }: AttachmentSheetProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // A ref rather than state, since storing the elements must not cause a render. Entries can be
  // null because React passes null when an element is detached.
  const inputs = useRef<Partial<Record<AttachmentOptionId, HTMLInputElement | null>>>({});
  useFocusTrap(panel);

  // Runs directly inside the button's click handler. Browsers open a file picker only in response
  // to a user action, so nothing asynchronous may come before the click on the input.
  const open = (option: AttachmentOption) => {
    const input = inputs.current[option.id];
    // Where file inputs are unsupported the element reports another type.
    if (!input || input.type !== 'file' || typeof input.click !== 'function') {
      onDemo(option.kind);
      onClose();
      return;
    }
    // The sheet stays mounted while the picker is open, because the change event has to reach this
    // input. Cancelling the picker leaves the sheet as it was.
    input.click();
  };

  return (
    <div className="absolute inset-0 z-40 flex flex-col justify-end">
      <div role="presentation" onClick={onClose} className="absolute inset-0 bg-black/65" />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="relative rounded-t-3xl border-t border-slate-700 bg-slate-900 px-4 pt-3 pb-5 shadow-2xl outline-none"
      >
        <div className="mx-auto mb-3 h-1 w-10 rounded-full bg-slate-700" aria-hidden="true" />
        <div className="flex items-center justify-between gap-3">
          <h2 id={titleId} className="text-sm font-bold text-slate-50">
            {chatTexts.sheetTitle}
          </h2>
          <button
            type="button"
            onClick={onClose}
            title={chatTexts.close}
            aria-label={chatTexts.close}
            className={`flex h-8 w-8 items-center justify-center rounded-full text-slate-400 hover:bg-slate-800 hover:text-slate-100 ${FOCUS_RING}`}
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <div className="mt-4 grid grid-cols-4 gap-2">
          {OPTIONS.map((option) => (
            <div key={option.id}>
              <button
                type="button"
                onClick={() => open(option)}
                className={`flex w-full flex-col items-center gap-1.5 rounded-2xl p-2 text-center hover:bg-slate-800 ${FOCUS_RING}`}
              >
                <span className={`flex h-12 w-12 items-center justify-center rounded-2xl ${option.tint}`}>
                  <option.Icon className="h-6 w-6" aria-hidden="true" />
                </span>
                <span className="text-[11px] leading-4 text-slate-200">{option.label}</span>
              </button>
              <input
                ref={(element) => {
                  // The callback is new on each render, so React clears the entry with null and
                  // then sets it again; it ends up holding the current element.
                  inputs.current[option.id] = element;
                }}
                type="file"
                hidden
                tabIndex={-1}
                accept={option.accept}
                capture={option.capture}
                data-option={option.id}
                onChange={(event) => {
                  // Taken before the reset below, which also empties the input's file list.
                  const file = event.target.files?.[0];
                  // Cleared so that the same file can be picked again.
                  event.target.value = '';
                  // A change event with an empty selection neither closes the sheet nor reports
                  // anything.
                  if (!file) return;
                  // The file is held in a local constant, so it outlives the input that closing
                  // may unmount.
                  onClose();
                  onPick(file, option.kind);
                }}
              />
            </div>
          ))}
        </div>
        <p className="mt-4 flex items-start gap-2 rounded-xl bg-slate-950/60 p-2.5 text-[10.5px] leading-5 text-slate-400">
          <ShieldCheck className="mt-0.5 h-3.5 w-3.5 shrink-0 text-emerald-400" aria-hidden="true" />
          <span>{chatTexts.sheetFooter}</span>
        </p>
      </div>
    </div>
  );
}
