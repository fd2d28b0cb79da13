/*
 * Runs the real `npm run build:android` in a child process and checks its exit status, its stderr
 * and the files it leaves under android/. One test reads only the installed packages, one stops at
 * the script's settings check, and the last goes through a full build, so its file checks count
 * only after the exit status is 0.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');
const json = (path: string) => JSON.parse(read(path)) as Record<string, unknown>;

function buildAndroid(env: Record<string, string>) {
  // Drops both settings a developer's shell may hold, so each test starts with them unset and adds
  // its own through `env`.
  const { VITE_RELAY_BASE_URL: _relay, VITE_INVITE_LINK_BASE_URL: _invites, ...inherited } = process.env;
  // The runner's NODE_ENV would otherwise be inherited and turn this into a development build.
  return spawnSync('npm', ['run', 'build:android'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...inherited, NODE_ENV: 'production', ...env },
  });
}

describe('the Android shell', () => {
  it('uses one Capacitor major for the runtime, the Android platform and the command line', () => {
    // Takes the version installed in node_modules, not the range in package.json: "7.4.2" gives
    // "7".
    const major = (name: string) => String(json(`node_modules/${name}/package.json`).version).split('.')[0];
    const core = major('@capacitor/core');
    for (const name of ['@capacitor/android', '@capacitor/cli']) expect(major(name), name).toBe(core);
  });

  it('refuses a build setting that is not an https address, before building anything', () => {
    const result = buildAndroid({ VITE_RELAY_BASE_URL: 'http://relay.example.org' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('VITE_RELAY_BASE_URL must be an https:// address');
  });

  // Neither the web build nor `cap sync` needs the Android SDK, so this runs on any machine.
  it('builds the web app and syncs it, with its plugins, into the Android project', () => {
    const result = buildAndroid({});
    // The stderr is the failure message, so a broken build shows its own errors.
    expect(result.status, result.stderr).toBe(0);
    expect(result.stderr).toContain('VITE_RELAY_BASE_URL is not set');

    expect(read('android/app/src/main/assets/public/index.html')).toBe(read('dist/app/index.html'));
    expect(json('android/app/src/main/assets/capacitor.config.json')).toMatchObject({
      appId: 'app.zelto.messenger',
      appName: 'زلتو',
      webDir: 'dist/app',
    });
    // This file holds an array, unlike the record `json` promises, hence the cast.
    const plugins = (json('android/app/src/main/assets/capacitor.plugins.json') as unknown as { pkg: string }[]).map(
      (plugin) => plugin.pkg,
    );
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor/local-notifications', '@capacitor/share']),
    );
    // The host falls back to localhost because `buildAndroid` removed the invite setting.
    expect(read('android/zelto-links.properties')).toContain('inviteHost=localhost');
  }, 180_000);
});
