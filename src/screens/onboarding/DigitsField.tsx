/*
 * Wraps a text input whose value lives in the parent and reports each change as a cleaned,
 * shortened digit string.
 */
import { digitsOnly } from '../../platform/digits';
import { FIELD_CLASS } from './fieldStyles';

export interface DigitsFieldProps {
  id: string;
  value: string;
  maxDigits: number;
  onChange: (digits: string) => void;
  placeholder: string;
  masked?: boolean;
  ariaLabel?: string;
  autoComplete?: string;
  className?: string;
  disabled?: boolean;
}

/** A numeric field that keeps only digits, Persian and Arabic-Indic ones turned into ASCII. */
export function DigitsField({
  id,
  value,
  maxDigits,
  onChange,
  placeholder,
  masked = false,
  ariaLabel,
  autoComplete = 'off',
  className = '',
  disabled,
}: DigitsFieldProps) {
  // Cleaning comes before cutting, so separators do not use up the limit: with maxDigits 4, a
  // pasted "12-345" gives "1234". The value stays a string, which keeps leading zeros.
  return (
    <input
      id={id}
      type={masked ? 'password' : 'text'}
      inputMode="numeric"
      dir="ltr"
      autoComplete={autoComplete}
      value={value}
      placeholder={placeholder}
      aria-label={ariaLabel}
      disabled={disabled}
      onChange={(event) => onChange(digitsOnly(event.target.value).slice(0, maxDigits))}
      className={`${FIELD_CLASS} text-center font-mono tracking-[0.35em] placeholder:tracking-normal placeholder:font-sans ${className}`}
    />
  );
}
