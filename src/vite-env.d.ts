/// <reference types="vite/client" />

/** package.json's `version`, defined by the build. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_RELAY_BASE_URL?: string;
  readonly VITE_DEFAULT_RELAY_ENDPOINT?: string;
  readonly VITE_INVITE_LINK_BASE_URL?: string;
  readonly VITE_DEFAULT_INVITE_DOMAIN?: string;
  readonly VITE_DEFAULT_PIN?: string;
  readonly VITE_DEVICE_ISOLATION_TEXT?: string;
  readonly VITE_PHONE_MAIL_DOMAIN?: string;
  readonly VITE_INTERNAL_MAIL_DOMAIN?: string;
  readonly VITE_DEVICE_KEY_SALT_LABEL?: string;
  readonly VITE_DEMO_SECRET_SALT_LABEL?: string;
  readonly VITE_DEMO_SMS_CODE?: string;
  readonly VITE_UPDATE_HOST?: string;
  readonly VITE_PACKAGE_CHECKSUM?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

interface Window {
  /** Set by public/platform-check.js when the platform lacks big integers or a secure random source. */
  __ZELTO_PLATFORM_UNSUPPORTED__?: boolean;
}
