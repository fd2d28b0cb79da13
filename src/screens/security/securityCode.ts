import type { ContactView, ConversationSecurity } from '../../app/records';
import { securityTexts as t } from './texts';

/** The code both people compare: the contact's own, else the shown groups, else a blank mark. */
export function securityCodeText(contact: ContactView | null, security: ConversationSecurity): string {
  const held = contact?.sixDigitSecurityCode?.trim() || contact?.securityCode?.trim();
  if (held) return held;
  const fromGroups = security.fingerprint.join(' ').trim();
  return fromGroups || t.noCode;
}

/** Groups at the blanks; a code held without one is cut after its third character. */
export function securityCodeGroups(code: string): string[] {
  const text = code.trim();
  return /\s/.test(text) ? text.split(/\s+/) : [text.slice(0, 3), text.slice(3, 6)];
}
