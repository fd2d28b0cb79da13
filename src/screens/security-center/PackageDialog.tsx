/*
 * Shows a modal with an Android package's application ID, version, build facts, size and policies.
 * The caller holds the open state: it passes isOpen in, and the dialog reports a wish to close
 * through onClose without hiding itself. The text comes from packageTexts; the version alone is
 * taken from APP_VERSION and written in Persian digits, so it follows the build's configuration
 * and not the text table. While open, focus is handled by useFocusTrap on the panel element.
 */
import { CheckCircle2, Package, X } from 'lucide-react';
import { useRef } from 'react';
import { APP_VERSION } from '../../config/version';
import { toPersianDigits } from '../../platform/digits';
import { useFocusTrap } from '../shared/useFocusTrap';
import { packageTexts as t } from './texts';

/**
 * The dialog keeps no state of its own, so these two props decide everything about its visibility.
 */
export interface PackageDialogProps {
  isOpen: boolean;
  /**
   * Runs for both the X in the header and the button at the bottom. The dialog stays on screen
   * until the caller answers by passing isOpen as false.
   */
  onClose: () => void;
}

/**
 * Shared by both buttons. It removes the browser's outline and draws a ring in its place, so
 * dropping the ring classes alone would leave keyboard users with no visible focus.
 */
const FOCUS_RING = 'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-emerald-400';

/** The Android package's fixed build facts. */
export function PackageDialog({ isOpen, onClose }: PackageDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Both hooks must stay above the early return: React needs the same hooks in the same order on
  // every render, open or closed. Passing isOpen tells the trap when the panel is there.
  useFocusTrap(panel, undefined, isOpen);
  if (!isOpen) return null;
  // The panel is a column no taller than its container. Only the middle part scrolls (min-h-0 with
  // overflow-y-auto), which keeps the title and the closing button in view on small screens.
  // Labels and policy texts serve as React keys, so they must be distinct; the version label
  // shares one list with t.facts.
  return (
    // Only its own two buttons close it.
    <div className="absolute inset-0 z-40 flex items-center justify-center bg-black/70 p-4" role="presentation">
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="package-dialog-title"
        className="flex max-h-full w-full max-w-sm flex-col rounded-2xl border border-slate-700 bg-slate-900 shadow-2xl"
      >
        <div className="flex items-start gap-3 border-b border-slate-800 p-4">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-sky-500/15 text-sky-300">
            <Package className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h2 id="package-dialog-title" className="text-base font-bold text-slate-50">
              {t.title}
            </h2>
            <p className="mt-0.5 text-xs text-slate-400">{t.subtitle}</p>
          </div>
          <button
            type="button"
            onClick={onClose}
            title={t.close}
            aria-label={t.close}
            className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-slate-400 hover:bg-slate-800 hover:text-slate-200 ${FOCUS_RING}`}
          >
            <X className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>

        <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-4 text-xs">
          <div className="rounded-xl border border-slate-800 bg-slate-950/60 p-3">
            <p className="text-slate-400">{t.applicationIdLabel}</p>
            <p dir="ltr" className="mt-1 font-mono text-sm text-emerald-300 [unicode-bidi:isolate]">
              {t.applicationId}
            </p>
          </div>

          <dl className="grid grid-cols-2 gap-2">
            {[[t.versionLabel, toPersianDigits(APP_VERSION)] as const, ...t.facts].map(([label, value]) => (
              <div key={label} className="rounded-xl border border-slate-800 bg-slate-950/60 p-3">
                <dt className="text-slate-400">{label}</dt>
                <dd dir="ltr" className="mt-1 text-start font-mono text-[11px] text-slate-100 [unicode-bidi:isolate]">
                  {value}
                </dd>
              </div>
            ))}
          </dl>

          <div className="rounded-xl border border-slate-800 bg-slate-950/60 p-3">
            <p className="text-slate-400">{t.sizeLabel}</p>
            <p className="mt-1 text-sm font-semibold text-slate-100">{t.size}</p>
            <p dir="ltr" className="mt-1 break-all font-mono text-[10px] text-slate-500 [unicode-bidi:isolate]">
              {t.buildPath}
            </p>
          </div>

          <div>
            <p className="font-semibold text-slate-300">{t.policiesLabel}</p>
            <ul className="mt-2 space-y-1.5">
              {t.policies.map(([text, attribute]) => (
                <li key={text} className="flex items-start gap-2 leading-6 text-slate-300">
                  <CheckCircle2 className="mt-1 h-3.5 w-3.5 shrink-0 text-emerald-400" aria-hidden="true" />
                  <span>
                    {text}
                    {attribute && (
                      <>
                        {' '}
                        <bdi dir="ltr" className="font-mono text-[11px] text-slate-400">
                          ({attribute})
                        </bdi>
                      </>
                    )}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        </div>

        <div className="border-t border-slate-800 p-4">
          <button
            type="button"
            onClick={onClose}
            className={`w-full rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white hover:bg-emerald-700 ${FOCUS_RING}`}
          >
            {t.understood}
          </button>
        </div>
      </div>
    </div>
  );
}
