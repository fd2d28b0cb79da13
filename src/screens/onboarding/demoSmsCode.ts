import { settings } from '../../config/settings';

/** The demonstration SMS code shown on the code step while phone registration is simulated. */
export const DEMO_SMS_CODE = settings.demoSmsCode;
