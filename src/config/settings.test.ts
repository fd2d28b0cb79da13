/*
 * Checks how readSettings turns a build environment and a page origin into frozen settings. The
 * cases pass both in as plain values, so their results do not hang on the machine that runs them.
 * Importing './settings' still builds the shared `settings` once from the real environment, so a
 * malformed VITE_ variable there stops this file before its first case.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, readSettings, type SettingsEnvironment } from './settings';

describe('readSettings', () => {
  it('defaults the relay and invite addresses to the page origin and the rest to the documented values', () => {
    const s = readSettings({}, 'https://chat.example.org');
    expect(s.relayBaseUrl).toBe('https://chat.example.org');
    expect(s.defaultRelayEndpoint).toBe('https://chat.example.org/api/v1');
    expect(s.inviteLinkBaseUrl).toBe('https://chat.example.org');
    expect(s.defaultInviteDomain).toBe(DEFAULTS.defaultInviteDomain);
    expect(s.defaultPin).toBe(DEFAULTS.defaultPin);
    expect(s.deviceKeySaltLabel).toHaveLength(21);
    expect(s.demoSecretSaltLabel).toHaveLength(16);
    expect(s.packageChecksum).toMatch(/^[0-9A-F]{64}$/);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('falls back to the local relay when the page has no web origin (tests, app-internal pages)', () => {
    expect(readSettings({}, undefined).relayBaseUrl).toBe('http://127.0.0.1:8787');
    // A custom scheme is a non-empty origin but fails the http(s) test, so it ends at the same
    // fallback as undefined.
    expect(readSettings({}, 'capacitor://localhost').relayBaseUrl).toBe('http://127.0.0.1:8787');
  });

  it('takes every value from the build environment, without trailing slashes on addresses', () => {
    const s = readSettings(
      {
        VITE_RELAY_BASE_URL: 'https://relay.example.org/',
        VITE_INVITE_LINK_BASE_URL: 'https://join.example.org//',
        VITE_DEFAULT_PIN: '908172',
        VITE_DEVICE_KEY_SALT_LABEL: 'x'.repeat(21),
        VITE_UPDATE_HOST: 'https://dl.example.org/',
      },
      'https://page.example.org',
    );
    expect(s.relayBaseUrl).toBe('https://relay.example.org');
    // The slash is stripped from the relay address before the endpoint is built on it; otherwise
    // this would read `//api/v1`.
    expect(s.defaultRelayEndpoint).toBe('https://relay.example.org/api/v1');
    expect(s.inviteLinkBaseUrl).toBe('https://join.example.org');
    expect(s.defaultPin).toBe('908172');
    expect(s.updateHost).toBe('https://dl.example.org');
  });

  // Each row breaks one rule, since validation throws at the first failure. The device label has
  // 20 characters instead of 21, the demo label has 16 but one is not ASCII, and the checksum has
  // 64 hex digits in lower case.
  it.each<[SettingsEnvironment, string]>([
    [{ VITE_RELAY_BASE_URL: 'relay.example.org' }, 'VITE_RELAY_BASE_URL'],
    [{ VITE_DEFAULT_PIN: '12a4' }, 'VITE_DEFAULT_PIN'],
    [{ VITE_DEFAULT_PIN: '123' }, 'VITE_DEFAULT_PIN'],
    [{ VITE_DEVICE_KEY_SALT_LABEL: 'twenty-characters-xx' }, 'VITE_DEVICE_KEY_SALT_LABEL'],
    [{ VITE_DEMO_SECRET_SALT_LABEL: 'sixteen-chars-é!' }, 'VITE_DEMO_SECRET_SALT_LABEL'],
    [{ VITE_PACKAGE_CHECKSUM: 'ab'.repeat(32) }, 'VITE_PACKAGE_CHECKSUM'],
    [{ VITE_PHONE_MAIL_DOMAIN: 'not a domain' }, 'VITE_PHONE_MAIL_DOMAIN'],
  ])('refuses a malformed value and names it: %o', (env, name) => {
    expect(() => readSettings(env, undefined)).toThrow(name);
  });
});
