/*
 * Takes a device ID and, after a short timer, reports a test envelope as queued for it, with no
 * network call. A click checks the input first; then one nullable result drives the notice: null
 * before the first attempt and during the wait, a refusal for blank input, or a shortened target
 * once the timer fires. A separate flag disables the button and shows the spinner meanwhile.
 */
import { Loader2, Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Panel } from './Panel';
import { focusRing } from './styles';
import { diagnosticsTexts as t } from './texts';

/** How long the simulated hand-over to the relay takes. */
const SIMULATED_SEND_MS = 600;
/**
 * With 8 characters, `dev_a8319f02` is reported as `dev_a831`, and the markup adds the three dots.
 */
const TARGET_PREVIEW_LENGTH = 8;

/** A refusal before sending, or the target the envelope was queued for. */
type EnvelopeResult = { failed: true } | { failed: false; target: string };

/** Simulates sending a test envelope: nothing leaves the device. */
export function TestEnvelopePanel() {
  const [target, setTarget] = useState('');
  const [result, setResult] = useState<EnvelopeResult | null>(null);
  const [sending, setSending] = useState(false);
  // Kept in a ref so that storing a new timer causes no render, and the unmount cleanup still
  // finds the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving within the 600 ms cancels the pending callback; with no timer started, clearing
  // undefined does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);

  const send = () => {
    const trimmed = target.trim();
    // Input of spaces only trims to nothing and is refused here, before the sending flag is set or
    // a timer starts.
    if (!trimmed) {
      setResult({ failed: true });
      return;
    }
    setSending(true);
    // Drops the previous notice, so an old outcome does not stand beside the spinner.
    setResult(null);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Uses the text captured at the click: the field stays editable during the wait, and later
      // typing must not change the reported target.
      setResult({ failed: false, target: trimmed.slice(0, TARGET_PREVIEW_LENGTH) });
      setSending(false);
    }, SIMULATED_SEND_MS);
  };

  return (
    <Panel title={t.envelopeTitle} Icon={Send}>
      <label htmlFor="test-envelope-target" className="block text-xs leading-6 text-slate-400">
        {t.envelopeBody}
      </label>
      <input
        id="test-envelope-target"
        type="text"
        value={target}
        onChange={(event) => setTarget(event.target.value)}
        placeholder={t.envelopePlaceholder}
        // The Persian placeholder reads right to left; a typed device ID left to right.
        dir={target ? 'ltr' : 'rtl'}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        className="mt-2 w-full rounded-xl border border-slate-700 bg-slate-950 px-3 py-2.5 font-mono text-xs text-slate-50 outline-none placeholder:font-sans placeholder:text-slate-500 focus:border-emerald-500"
      />
      <button
        type="button"
        onClick={send}
        disabled={sending}
        className={`mt-3 flex w-full items-center justify-center gap-2 rounded-xl bg-sky-600 py-2.5 text-xs font-semibold text-white transition hover:bg-sky-500 disabled:cursor-not-allowed disabled:opacity-60 ${focusRing}`}
      >
        {sending ? (
          <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
        ) : (
          <Send className="h-4 w-4 -scale-x-100" aria-hidden="true" />
        )}
        {t.envelopeSend}
      </button>
      {result && (
        <p
          role="status"
          data-envelope-result={result.failed ? 'error' : 'queued'}
          className={`mt-3 rounded-xl border p-3 text-xs leading-6 [overflow-wrap:anywhere] ${
            result.failed
              ? 'border-red-500/40 bg-red-500/10 text-red-300'
              : 'border-emerald-500/40 bg-emerald-500/10 text-emerald-200'
          }`}
        >
          {result.failed ? (
            t.envelopeMissingTarget
          ) : (
            <>
              {t.envelopeQueuedBefore}
              <bdi dir="ltr" className="font-mono">{`${result.target}...`}</bdi>
              {t.envelopeQueuedAfter}
            </>
          )}
        </p>
      )}
    </Panel>
  );
}
