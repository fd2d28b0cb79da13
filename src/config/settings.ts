/**
 * Settings of the build. Each value comes from a `VITE_…` variable of the build environment
 * (see README) and falls back to the default documented here. None of them is a user setting:
 * those live in the KeyValueStorage.
 */
export interface Settings {
  /** Origin of the relay server; the API lives under `{relayBaseUrl}/api/v1`. Default: the page's own origin. */
  readonly relayBaseUrl: string;
  /** Relay endpoint named in invites when the inviter gives none. Default: `{relayBaseUrl}/api/v1`. */
  readonly defaultRelayEndpoint: string;
  /** Public address under which invite links (`/i/{token}`) open. Default: the page's own origin. */
  readonly inviteLinkBaseUrl: string;
  /** Base of the user's own invite link when neither a custom domain nor a public page origin applies. */
  readonly defaultInviteDomain: string;
  /** PIN that unlocks the app before the user has set one. Never shown. */
  readonly defaultPin: string;
  /** Fixed ASCII input key material of the master key vault's wrap key; the same on every installation. */
  readonly deviceIsolationText: string;
  /** Mail domain of accounts registered by phone number (`{digits}@{domain}`). */
  readonly phoneMailDomain: string;
  /** Mail domain of synthesised acceptor addresses (`{privateId}@{domain}`). */
  readonly internalMailDomain: string;
  /** 21-character ASCII HKDF salt of the device signing key. */
  readonly deviceKeySaltLabel: string;
  /** 16-character ASCII HKDF salt of the demonstration contact's shared secret. */
  readonly demoSecretSaltLabel: string;
  /** Six-digit code the phone registration shows and accepts while it is simulated on the device. */
  readonly demoSmsCode: string;
  /** Scheme and host of app package downloads, without a trailing slash. */
  readonly updateHost: string;
  /** SHA-256 of the release package, 64 upper-case hex digits, shown on the diagnostics screen. */
  readonly packageChecksum: string;
}

export type SettingsEnvironment = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

const FALLBACK_ORIGIN = 'http://127.0.0.1:8787';

export const DEFAULTS = {
  defaultInviteDomain: 'https://zelto.app',
  defaultPin: '1234',
  deviceIsolationText: 'zelto-vault-device-isolation-v1',
  phoneMailDomain: 'phone.zelto.app',
  internalMailDomain: 'id.zelto.app',
  deviceKeySaltLabel: 'zelto_device_sign_v01',
  demoSecretSaltLabel: 'zelto_demo_bob01',
  demoSmsCode: '123456',
  updateHost: 'https://zelto.app',
  packageChecksum: '8CAC1497C6065590F6936866E924E3DEC28B387DC832486094B19C3841812E1C',
} as const;

/** Reads the settings from a build environment; a malformed value fails here, at start, with its name. */
export function readSettings(env: SettingsEnvironment, pageOrigin: string | undefined): Settings {
  const text = (name: keyof ImportMetaEnv, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const origin = pageOrigin && /^https?:\/\//i.test(pageOrigin) ? pageOrigin : FALLBACK_ORIGIN;

  const relayBaseUrl = withoutTrailingSlash(text('VITE_RELAY_BASE_URL', origin));

  const settings: Settings = {
    relayBaseUrl,
    defaultRelayEndpoint: withoutTrailingSlash(text('VITE_DEFAULT_RELAY_ENDPOINT', `${relayBaseUrl}/api/v1`)),
    inviteLinkBaseUrl: withoutTrailingSlash(text('VITE_INVITE_LINK_BASE_URL', origin)),
    defaultInviteDomain: withoutTrailingSlash(text('VITE_DEFAULT_INVITE_DOMAIN', DEFAULTS.defaultInviteDomain)),
    defaultPin: text('VITE_DEFAULT_PIN', DEFAULTS.defaultPin),
    deviceIsolationText: text('VITE_DEVICE_ISOLATION_TEXT', DEFAULTS.deviceIsolationText),
    phoneMailDomain: text('VITE_PHONE_MAIL_DOMAIN', DEFAULTS.phoneMailDomain),
    internalMailDomain: text('VITE_INTERNAL_MAIL_DOMAIN', DEFAULTS.internalMailDomain),
    deviceKeySaltLabel: text('VITE_DEVICE_KEY_SALT_LABEL', DEFAULTS.deviceKeySaltLabel),
    demoSecretSaltLabel: text('VITE_DEMO_SECRET_SALT_LABEL', DEFAULTS.demoSecretSaltLabel),
    demoSmsCode: text('VITE_DEMO_SMS_CODE', DEFAULTS.demoSmsCode),
    updateHost: withoutTrailingSlash(text('VITE_UPDATE_HOST', DEFAULTS.updateHost)),
    packageChecksum: text('VITE_PACKAGE_CHECKSUM', DEFAULTS.packageChecksum),
  };
  validate(settings);
  return Object.freeze(settings);
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function validate(s: Settings): void {
  const fail = (name: string, expected: string, got: string) => {
    throw new Error(`Setting ${name}: expected ${expected}, got ${JSON.stringify(got)}`);
  };
  const ascii = /^[\x20-\x7e]+$/;
  for (const [name, value] of [
    ['VITE_RELAY_BASE_URL', s.relayBaseUrl],
    ['VITE_DEFAULT_RELAY_ENDPOINT', s.defaultRelayEndpoint],
    ['VITE_INVITE_LINK_BASE_URL', s.inviteLinkBaseUrl],
    ['VITE_DEFAULT_INVITE_DOMAIN', s.defaultInviteDomain],
    ['VITE_UPDATE_HOST', s.updateHost],
  ] as const) {
    if (!/^https?:\/\/[^\s/]+/i.test(value)) fail(name, 'an http(s) address', value);
  }
  if (!/^\d{6}$/.test(s.demoSmsCode)) fail('VITE_DEMO_SMS_CODE', 'six digits', s.demoSmsCode);
  if (!/^\d{4,}$/.test(s.defaultPin)) fail('VITE_DEFAULT_PIN', 'at least 4 digits', s.defaultPin);
  if (!ascii.test(s.deviceIsolationText)) fail('VITE_DEVICE_ISOLATION_TEXT', 'ASCII text', s.deviceIsolationText);
  if (!(ascii.test(s.deviceKeySaltLabel) && s.deviceKeySaltLabel.length === 21)) {
    fail('VITE_DEVICE_KEY_SALT_LABEL', '21 ASCII characters', s.deviceKeySaltLabel);
  }
  if (!(ascii.test(s.demoSecretSaltLabel) && s.demoSecretSaltLabel.length === 16)) {
    fail('VITE_DEMO_SECRET_SALT_LABEL', '16 ASCII characters', s.demoSecretSaltLabel);
  }
  if (!/^[0-9A-F]{64}$/.test(s.packageChecksum))
    fail('VITE_PACKAGE_CHECKSUM', '64 upper-case hex digits', s.packageChecksum);
  for (const [name, value] of [
    ['VITE_PHONE_MAIL_DOMAIN', s.phoneMailDomain],
    ['VITE_INTERNAL_MAIL_DOMAIN', s.internalMailDomain],
  ] as const) {
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(value)) fail(name, 'a mail domain', value);
  }
}

export const settings: Settings = readSettings(import.meta.env, globalThis.location?.origin);
