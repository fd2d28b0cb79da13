import { FOCUS_RING } from './styles';

export interface SwitchProps {
  checked: boolean;
  /** The accessible name; the visible title of the row it sits in. */
  label: string;
  onToggle: () => void;
  /** While an answer is awaited (a permission prompt). */
  disabled?: boolean;
}

/** An on/off switch: green with the knob moved to the end while on. */
export function Switch({ checked, label, onToggle, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={onToggle}
      disabled={disabled}
      className={`relative disabled:opacity-60 inline-flex h-6 w-11 shrink-0 items-center rounded-full transition ${checked ? 'bg-emerald-500' : 'bg-slate-700'} ${FOCUS_RING}`}
    >
      <span
        aria-hidden="true"
        className={`absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition-all ${checked ? 'start-[1.375rem]' : 'start-0.5'}`}
      />
    </button>
  );
}
