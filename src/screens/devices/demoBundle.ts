import type { PairingVerificationBundle } from '../../app/records';

/** Shown when no real comparison code exists: no offer, a failed join, or a state opened directly. */
export const DEMO_BUNDLE: PairingVerificationBundle = {
  pairingSessionId: 'pair_demo_fixture',
  visualHex: '7F3A • 9C1E • 42B8 • D05F',
  groupedNumericBlocks: ['48213', '90574', '16382', '73049', '25816', '61937'],
  combinedDigestHex: '7F3A9C1E42B8D05F1A6E3C9B0D4F8A27',
};
