/*
 * A two-part switch between the existing device's view and the new device's view. It is
 * controlled: a click reports the chosen value through `onChange`, and the highlight moves once
 * the parent passes the new `perspective` back.
 */
import { QrCode, ScanLine } from 'lucide-react';
import type { Perspective } from './addDeviceState';
import { FOCUS_RING } from './fieldStyles';
import { addDeviceTexts as t } from './texts';

export interface RoleSwitchProps {
  perspective: Perspective;
  onChange: (perspective: Perspective) => void;
}

/**
 * `as const` keeps the values as the literals 'existing' and 'new', so they fit `Perspective`
 * without a cast; as plain strings they would be rejected by `onChange`.
 */
const HALVES = [
  { value: 'existing', label: t.switchExisting, Icon: QrCode },
  { value: 'new', label: t.switchNew, Icon: ScanLine },
] as const;

export function RoleSwitch({ perspective, onChange }: RoleSwitchProps) {
  return (
    <div className="grid grid-cols-2 gap-1 rounded-xl border border-slate-800 bg-slate-900 p-1">
      {HALVES.map(({ value, label, Icon }) => {
        const selected = perspective === value;
        return (
          <button
            key={value}
            type="button"
            aria-pressed={selected}
            onClick={() => onChange(value)}
            className={`flex items-center justify-center gap-1.5 rounded-lg px-2 py-2 text-xs font-medium transition ${FOCUS_RING} ${selected ? 'bg-emerald-600 text-white' : 'text-slate-400 hover:bg-slate-800 hover:text-slate-200'}`}
          >
            <Icon className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            {label}
          </button>
        );
      })}
    </div>
  );
}
