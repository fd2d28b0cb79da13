/*
 * Shows an error message as an alert that screen readers announce.
 */
import { TriangleAlert } from 'lucide-react';

export interface ErrorBoxProps {
  message: string | null;
}

export function ErrorBox({ message }: ErrorBoxProps) {
  // Null and an empty string both draw nothing, so callers need no condition of their own.
  if (!message) return null;
  return (
    <p
      role="alert"
      className="flex items-start gap-2 rounded-xl border border-red-500/40 bg-red-500/10 px-3 py-2.5 text-xs leading-6 text-red-300"
    >
      <TriangleAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
      <span>{message}</span>
    </p>
  );
}
