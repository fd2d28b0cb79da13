/*
 * Keeps keyboard focus inside a container through one effect that reruns when `active` changes.
 * Its setup remembers the focused element and moves focus in; its cleanup removes the key listener
 * and gives focus back. A dialog that stays mounted while closed must therefore pass its open
 * flag.
 */
import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * While mounted and `active`, Tab cycles inside the container; focus starts on `initial` (else the
 * first control) and goes back to where it was once the container closes.
 */
export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  initial?: RefObject<HTMLElement | null>,
  active = true,
): void {
  useEffect(() => {
    const root = container.current;
    if (!root || !active) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusables = () => Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
    (initial?.current ?? focusables()[0] ?? root).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      // Queried on each Tab, because controls can become enabled or disabled while the container
      // is open.
      const items = focusables();
      const first = items[0];
      const last = items.at(-1);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      // Only the two ends, or focus found outside, are handled here; between them the browser
      // moves focus itself.
      if (event.shiftKey && (active === first || !root.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !root.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (before?.isConnected) before.focus();
    };
  }, [container, initial, active]);
}
