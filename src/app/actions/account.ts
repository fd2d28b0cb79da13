/*
 * Implements the account side of the app: e-mail and phone registration, the PIN, auto-lock, the
 * profile, the user name and onboarding. The actions share the controller's services and store,
 * and they fetch the runtime at each call because it may not exist yet. Changes are generally kept
 * on the device and shown in the store, and the relay hears of names and IDs afterwards.
 * Onboarding ties the others together: it waits for start-up, saves the profile, IDs and PIN, and
 * sets its completed flag near the end.
 */
import { bytesToHex } from '../../crypto/encoding';
import type { ProfileFields } from '../../account/registry/types';
import { settings } from '../../config/settings';
import { digitsOnly } from '../../platform/digits';
import type {
  AppActions,
  AutoLockTimeout,
  EmailOtpRequestResult,
  EmailOtpVerifyResult,
  OnboardingProfile,
  PhoneOtpRequestResult,
  PhoneOtpVerifyResult,
} from '../contextTypes';
import { describeError, localFacts, type Controller } from '../controller';
import { AUTO_LOCK_KEY, ONBOARDING_KEY, PIN_CREDENTIAL_KEY } from '../initialize';
import { CUSTOM_INVITE_DOMAIN_ENTRY } from '../state/initialValues';
import { isPrivateId, isUsername, normalizeUsername } from '../../wire/normalize';
import { normalizeIranianMobile } from '../../account/phoneNumber';
import {
  PRIVATE_ID_KEY,
  PRIVATE_ID_RULE_TEXT,
  registerPrivateId,
  USERNAME_KEY,
  USERNAME_RULE_TEXT,
} from '../privateId';
import { announceProfile, profileChanged } from '../profileAnnouncement';
import type { AccountRecord } from '../records';
import { otpLockedText, withPersianRelayErrors } from '../relayRefusals';

const RELAY_FOR_CODE_UNAVAILABLE = 'رله برای ارسال کد در دسترس نیست.';
const RELAY_UNAVAILABLE = 'رله در دسترس نیست.';
const PHONE_INVALID = 'شماره همراه ایرانی معتبر نیست (۰۹ و ۹ رقم، یا ‎+98 9…).';
const DEFAULT_BIO = 'در دسترس فقط در پیام‌رسان امن زلتو';

/** Registration, the PIN and auto-lock, the profile, the user name and onboarding. */
const NOT_READY_MESSAGE = 'هویت این دستگاه هنوز آماده نیست؛ چند لحظه دیگر دوباره تلاش کنید.';

export function createAccountActions(controller: Controller): AccountActions {
  const { services, store } = controller;
  const kv = services.keyValueStorage;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Storage comes first: if saving rejects, the store still shows the previous account and the
  // calling action fails before it clears the lock.
  async function keepAccount(account: AccountRecord): Promise<void> {
    await services.accountStore.saveAccount(account);
    store.set({ userAccount: account });
  }

  const actions = {
    async requestEmailOtp(email: string): Promise<EmailOtpRequestResult> {
      const relay = controller.runtime()?.relayClient;
      if (!relay) throw new Error(RELAY_FOR_CODE_UNAVAILABLE);
      const answer = await withPersianRelayErrors(() => relay.requestEmailOtp(email));
      // Only a literal true counts as success; a missing or other value becomes false.
      const result: EmailOtpRequestResult = { success: answer.success === true };
      // Optional fields are copied only when the relay sent them, so the result has no keys
      // holding undefined.
      if (answer.requestId !== undefined) result.requestId = answer.requestId;
      if (answer.cooldownSeconds !== undefined) result.cooldownSeconds = answer.cooldownSeconds;
      if (result.success) result.message = 'کد با موفقیت ارسال شد.';
      return result;
    },

    async verifyEmailOtp(email: string, code: string): Promise<EmailOtpVerifyResult> {
      const runtime = controller.runtime();
      if (!runtime) throw new Error(RELAY_UNAVAILABLE);
      const relay = runtime.relayClient;
      const facts = localFacts(controller);
      // The code is sent together with this device's ID, name, platform and both public keys, so a
      // single call presents the address and the device. Only the public half of the agreement key
      // pair is included.
      const answer: EmailOtpVerifyResult = await withPersianRelayErrors(() =>
        relay.verifyEmailOtp({
          email,
          otp: code,
          deviceId: facts.deviceId,
          deviceName: facts.deviceName,
          platform: facts.platform,
          publicSigningKeyHex: runtime.signingPublicKeyHex,
          publicDhKeyHex: bytesToHex(runtime.agreementKeyPair.publicKey),
        }),
      );
      // A lockout gets a readable text built from the remaining wait; an answer without a wait
      // counts as 0 seconds. Other refusals are returned as they came.
      if (!answer.success && answer.error === 'OTP_LOCKED')
        return { ...answer, message: otpLockedText(answer.cooldownSeconds ?? 0) };
      if (answer.success) {
        const account: AccountRecord = { ...answer.account };
        // The account is saved before the lock is cleared and the login is tried, so a storage
        // failure leaves the app locked as it was.
        await keepAccount(account);
        controller.clearLock();
        // The verification hands out no session: this device logs in by its signed challenge.
        if (relay.getStatus() !== 'connected') {
          // A failed login is only logged. The code was accepted and the account is already saved,
          // so the action still reports success.
          await relay.connect().catch((error: unknown) => {
            console.warn('[AppContext] Relay login after the e-mail code failed:', error);
          });
        }
      }
      return answer;
    },

    // No message leaves the device: phone registration is simulated until an SMS service exists.
    async requestPhoneOtp(phone: string): Promise<PhoneOtpRequestResult> {
      await wait(services.timing.phoneOtpDelayMs);
      if (!normalizeIranianMobile(phone)) return { success: false, message: PHONE_INVALID, cooldownSeconds: 0 };
      return {
        success: true,
        message: 'پیامکی ارسال نشد؛ کد تأیید این نسخه روی همین دستگاه نمایش داده می‌شود.',
        cooldownSeconds: 60,
      };
    },

    async verifyPhoneOtp(phone: string, code: string): Promise<PhoneOtpVerifyResult> {
      await wait(services.timing.phoneOtpDelayMs);
      if (digitsOnly(code).length !== 6) return { success: false, message: 'کد تأیید باید ۶ رقم باشد.' };
      const national = normalizeIranianMobile(phone);
      if (!national) return { success: false, message: PHONE_INVALID };
      // This snapshot is taken before the new account is saved. The result below relies on that:
      // present stays null for a first registration even after keepAccount has filled the store.
      const { userAccount: present, currentDeviceIdentity, humanIdentity, privateId } = store.get();
      // An account names this device and identity; with either not read yet there is nothing to name.
      if (!currentDeviceIdentity || !humanIdentity) return { success: false, message: NOT_READY_MESSAGE };
      const trimmed = national;
      // An account that already exists keeps its ID, e-mail address and creation time, so
      // confirming a phone updates it instead of starting another. Without one, the ID is built
      // from the current time and the address from the digits of the number.
      const account: AccountRecord = {
        accountId: present?.accountId ?? `acc_ph_${Date.now()}`,
        normalizedEmail: present?.normalizedEmail ?? `${digitsOnly(trimmed)}@${settings.phoneMailDomain}`,
        emailVerified: true,
        phoneNumber: trimmed,
        phoneVerified: true,
        createdAt: present?.createdAt ?? Date.now(),
        accountStatus: 'active',
        primaryDeviceId: currentDeviceIdentity.deviceId,
        humanIdentityId: humanIdentity.identityId,
        displayName: 'کاربر زلتو',
        privateId,
      };
      await keepAccount(account);
      controller.clearLock();
      return { success: true, account, isNewAccount: present === null, isPrimaryDevice: true };
    },

    // The PIN itself is not written here: the lock service turns it into a credential, and that
    // credential is stored. If making it fails, the stored one is left alone.
    updateVaultPin: async (pin: string): Promise<void> => {
      const credential = await services.appLock.setPinCredential(pin);
      await kv.setItem(PIN_CREDENTIAL_KEY, credential);
    },

    // The choice has to reach three places: the store for the screens, the lock service that
    // applies it, and storage for later runs.
    async setAutoLockTimeout(timeout: AutoLockTimeout): Promise<void> {
      store.set({ autoLockTimeout: timeout });
      services.appLock.setAutoLockTimeout(timeout);
      await kv.setItem(AUTO_LOCK_KEY, timeout);
    },

    async updateProfile(fields: ProfileFields): Promise<void> {
      if (fields.customInviteDomain !== undefined) {
        store.set({ customInviteDomain: fields.customInviteDomain });
        services.entryStore.setItem(CUSTOM_INVITE_DOMAIN_ENTRY, fields.customInviteDomain.trim());
      }
      // Taken before the update, because profileChanged needs the old identity to decide whether
      // there is anything to announce.
      const before = store.get().humanIdentity;
      const identity = await services.identityService.updateProfile(fields);
      if (identity) store.set({ humanIdentity: identity });
      const account = store.get().userAccount;
      // The account carries its own copy of the display name, which must follow the identity's. An
      // empty or missing name leaves the account's name alone, though the account is saved again.
      if (account) await keepAccount(fields.displayName ? { ...account, displayName: fields.displayName } : account);
      if (identity && profileChanged(before, identity)) await announceProfile(controller, identity);
    },

    async updateUsername(name: string): Promise<boolean> {
      const username = normalizeUsername(name);
      // An empty name is allowed and means having no user name; only a name with content must
      // satisfy the rule.
      if (username !== '' && !isUsername(username)) throw new Error(USERNAME_RULE_TEXT);
      await kv.setItem(USERNAME_KEY, username);
      store.set({ username });
      const runtime = controller.runtime();
      // The relay is told only over a live connection. Offline, the name is still stored and
      // shown, and the action still returns true.
      if (runtime?.relayClient.getStatus() === 'connected') await registerPrivateId(controller, runtime, { username });
      return true;
    },

    // Steps run in a fixed order: check the input, wait for start-up, save the profile, IDs and
    // PIN, contact the relay, then set the completed flag. A step that rejects leaves the flag
    // unset, so onboarding can be submitted again.
    async completeOnboarding(profile: OnboardingProfile): Promise<void> {
      const privateId = digitsOnly(profile.privateId);
      if (!isPrivateId(privateId)) throw new Error(PRIVATE_ID_RULE_TEXT);
      // A form filled before the start-up is done would race it: the start-up would make the identity
      // under the stand-in name, overwrite the private ID and send the user on to registration.
      await controller.whenInitialized();
      const username = profile.username ? normalizeUsername(profile.username) : '';
      if (username !== '' && !isUsername(username)) throw new Error(USERNAME_RULE_TEXT);
      // An empty bio is replaced by the default text here, unlike in updateProfile, which passes
      // on what it gets.
      const identity = await services.identityService.updateProfile({
        displayName: profile.displayName,
        bio: profile.bio || DEFAULT_BIO,
        avatarUrl: profile.avatarUrl,
      });
      if (identity) store.set({ humanIdentity: identity });
      await kv.setItem(PRIVATE_ID_KEY, privateId);
      await kv.setItem(USERNAME_KEY, username);
      store.set({ privateId, username });
      await actions.updateVaultPin(profile.pin);

      const runtime = controller.runtime();
      // Without a runtime the relay steps are skipped and onboarding finishes on the device alone.
      if (runtime) {
        if (runtime.relayClient.getStatus() !== 'connected') {
          try {
            await runtime.relayClient.connect();
          } catch (error) {
            // A failed connection does not end onboarding; the registration below is still called.
            console.warn('[AppContext] Connect after onboarding failed:', describeError(error));
          }
        }
        await registerPrivateId(controller, runtime, { username });
      }
      await kv.setItem(ONBOARDING_KEY, true);
      store.set({ hasCompletedOnboarding: true });
      controller.clearLock();
      // An invite opened before onboarding (a fresh install reached by its link) shows now.
      const { incomingInviteToken, frame } = store.get();
      // Both conditions are needed: a token with another screen in front, or an invite screen
      // without a token, still leads to the conversation list.
      const inviteShown =
        incomingInviteToken !== null &&
        (frame.currentScreen === 'remote-invite' || frame.currentScreen === 'invite-landing');
      if (!inviteShown) controller.dispatch({ type: 'replaceScreen', screen: 'conversations' });
    },
  };
  return actions;
}

/**
 * Picking from AppActions keeps the signatures in one place: a change there shows up as a type
 * error in the implementations here.
 */
export type AccountActions = Pick<
  AppActions,
  | 'requestEmailOtp'
  | 'verifyEmailOtp'
  | 'requestPhoneOtp'
  | 'verifyPhoneOtp'
  | 'updateVaultPin'
  | 'setAutoLockTimeout'
  | 'updateProfile'
  | 'updateUsername'
  | 'completeOnboarding'
>;
