import { compareScannedSafetyQr, type SafetyScanVerdict } from '../../contacts/safetyNumber';
import type { AppActions } from '../contextTypes';
import type { Controller } from '../controller';
import { activeSafetyDigits } from '../safetyNumber';

/**
 * A scanned safety QR is compared with the open conversation's own digits; a match is recorded as
 * the user's confirmation through the same path as the six-digit code. A mismatch changes nothing:
 * the screen warns, and the user decides (a QR of another contact is the likelier cause).
 */
export function createSafetyNumberActions(
  controller: Controller,
  confirmContactSecurityCode: AppActions['confirmContactSecurityCode'],
): Pick<AppActions, 'confirmScannedSafetyNumber'> {
  return {
    async confirmScannedSafetyNumber(scanned: string): Promise<SafetyScanVerdict> {
      const state = controller.store.get();
      const digits = activeSafetyDigits(state);
      const contactId = state.activeContact?.contactIdentityId;
      if (!digits || !contactId) {
        console.warn('[AppContext] A safety QR was scanned with no safety number to compare; nothing is recorded');
        return 'invalid';
      }
      const verdict = compareScannedSafetyQr(scanned, digits);
      if (verdict !== 'match') {
        console.warn(`[AppContext] Scanned safety QR refused (${verdict})`);
        return verdict;
      }
      return (await confirmContactSecurityCode(contactId, true)) ? 'match' : 'invalid';
    },
  };
}
