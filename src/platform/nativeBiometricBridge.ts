import { registerPlugin } from '@capacitor/core';
import { isNativePlatform, isPluginAvailable } from './shell';

/** The app shell's biometric plugin: a prompt, and device-bound encryption of a vault item. */
export interface NativeBiometricBridgePlugin {
  isAvailable(): Promise<{ available: boolean }>;
  authenticate(options: { reason: string }): Promise<{ success: boolean }>;
  encryptVaultItem(options: { plaintext: string }): Promise<{ encryptedData: string }>;
  decryptVaultItem(options: { encryptedData: string }): Promise<{ decryptedText: string }>;
}

const PLUGIN_NAME = 'NativeBiometricBridge';

// No web implementation: on the web the app takes its own paths.
const bridge = registerPlugin<NativeBiometricBridgePlugin>(PLUGIN_NAME);

/** The bridge when the app runs in the shell and the shell registered it, else null. */
export function getNativeBiometricBridge(): NativeBiometricBridgePlugin | null {
  return isNativePlatform() && isPluginAvailable(PLUGIN_NAME) ? bridge : null;
}
