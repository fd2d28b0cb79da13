/*
 * Draws the numbered progress row of the pairing flow. Each step's index is used to look up a list
 * of screen states, and the step is marked as current when the present state is in that list.
 */
import type { PairingScreenState } from './addDeviceState';
import { addDeviceTexts as t } from './texts';

/**
 * Rows pair with `t.steps` by position, so both must keep the same order. A state in no row, such
 * as 'qr-expired', highlights no step.
 */
const HIGHLIGHTED: ReadonlyArray<ReadonlyArray<PairingScreenState>> = [
  ['qr-display', 'scanning'],
  ['verifying-fingerprint'],
  ['success'],
];

export function PairingSteps({ screenState }: { screenState: PairingScreenState }) {
  return (
    <ol className="flex items-center gap-1.5">
      {t.steps.map((step, index) => {
        // A step without a row yields undefined, which `?? false` turns into "not current".
        const current = HIGHLIGHTED[index]?.includes(screenState) ?? false;
        return (
          <li
            key={step.number}
            aria-current={current ? 'step' : undefined}
            className="flex min-w-0 flex-1 items-center gap-1.5"
          >
            <span
              className={`flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs font-bold ${current ? 'bg-emerald-500 text-slate-950' : 'bg-slate-800 text-slate-400'}`}
            >
              {step.number}
            </span>
            <span className={`truncate text-[11px] ${current ? 'font-semibold text-emerald-300' : 'text-slate-500'}`}>
              {step.label}
            </span>
            {index < t.steps.length - 1 && <span className="h-px min-w-2 flex-1 bg-slate-800" aria-hidden="true" />}
          </li>
        );
      })}
    </ol>
  );
}
