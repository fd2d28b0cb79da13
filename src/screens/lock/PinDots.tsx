/*
 * Draws four PIN dots that show how many digits are entered, without showing the digits.
 */
import { lockTexts } from './texts';

export interface PinDotsProps {
  entered: number;
  error: boolean;
  shaking: boolean;
}

export function PinDots({ entered, error, shaking }: PinDotsProps) {
  return (
    <div
      dir="ltr"
      role="status"
      aria-label={lockTexts.pinDotsLabel(entered)}
      data-shaking={shaking}
      className={`flex items-center justify-center gap-4 ${shaking ? 'animate-shake' : ''}`}
    >
      {[0, 1, 2, 3].map((i) => {
        // With two digits entered, dots 0 and 1 are filled and 2 and 3 stay empty.
        const filled = i < entered;
        // Red needs a filled dot, so clearing the digits removes it even while the error message
        // stays.
        const fill = filled
          ? error
            ? 'border-red-500 bg-red-500'
            : 'border-emerald-400 bg-emerald-400'
          : 'border-slate-600 bg-transparent';
        return (
          <span
            key={i}
            data-filled={filled}
            className={`h-3.5 w-3.5 rounded-full border-2 transition-colors ${fill}`}
          />
        );
      })}
    </div>
  );
}
