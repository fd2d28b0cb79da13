/*
 * Draws the lock pad as a grid of three columns and reports presses through callbacks. It keeps no
 * state: the parent counts the digits, decides which keys are disabled and acts on a press.
 */
import { Delete, Fingerprint } from 'lucide-react';
import { toPersianDigits } from '../../platform/digits';
import { lockTexts } from './texts';

export interface KeypadProps {
  /**
   * Applies to the ten digit keys; delete has its own flag, so digits can still be removed while
   * typing is blocked.
   */
  digitsDisabled: boolean;
  deleteDisabled: boolean;
  /** Only where the device has a fingerprint key and the user turned it on. */
  biometricShown: boolean;
  biometricDisabled: boolean;
  /**
   * Gets the ASCII digit, such as '7', although the key shows the Persian one.
   */
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onBiometric: () => void;
}

const KEY_CLASS =
  'flex h-14 flex-col items-center justify-center rounded-2xl bg-slate-800/70 text-slate-50 transition active:scale-95 active:bg-slate-700 enabled:hover:bg-slate-700/80 disabled:cursor-not-allowed disabled:opacity-35';

/** Laid out left to right like a phone keypad, whatever the page direction; each key is named by its digit. */
export function Keypad({
  digitsDisabled,
  deleteDisabled,
  biometricShown,
  biometricDisabled,
  onDigit,
  onDelete,
  onBiometric,
}: KeypadProps) {
  // The nine keys from map need the React key; map's extra index and array arguments are ignored.
  const digitKey = (digit: string) => (
    <button
      key={digit}
      type="button"
      className={KEY_CLASS}
      disabled={digitsDisabled}
      onClick={() => onDigit(digit)}
      data-key={digit}
    >
      <span className="text-2xl leading-none font-semibold">{toPersianDigits(digit)}</span>
    </button>
  );

  // The last row needs three cells. Without the biometric key an empty span fills the first, or 0
  // would slide to the left column and delete to the middle.
  return (
    <div dir="ltr" className="grid w-full max-w-[17rem] grid-cols-3 gap-2.5">
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digitKey)}
      {biometricShown ? (
        <button
          type="button"
          className={`${KEY_CLASS} gap-1 bg-emerald-500/10 text-emerald-300`}
          disabled={biometricDisabled}
          onClick={onBiometric}
          title={lockTexts.biometricHover}
          aria-label={lockTexts.biometricHover}
        >
          <Fingerprint className="h-6 w-6" aria-hidden="true" />
          <span className="text-[10px] leading-none" dir="rtl">
            {lockTexts.biometricLabel}
          </span>
        </button>
      ) : (
        <span aria-hidden="true" />
      )}
      {digitKey('0')}
      <button
        type="button"
        className={`${KEY_CLASS} bg-transparent`}
        disabled={deleteDisabled}
        onClick={onDelete}
        title={lockTexts.deleteHover}
        aria-label={lockTexts.deleteHover}
      >
        <Delete className="h-6 w-6" aria-hidden="true" />
      </button>
    </div>
  );
}
