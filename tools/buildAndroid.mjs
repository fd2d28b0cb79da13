// npm run build:android — builds the web app for the Android shell and copies it into android/ with
// `cap sync`. Neither step needs the Android SDK; building the APK itself does (see the README).
//
// Build settings (environment):
//   VITE_RELAY_BASE_URL        the relay the app talks to, e.g. https://relay.example.org
//   VITE_INVITE_LINK_BASE_URL  the address invite links start with; its host opens the app
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const relay = process.env.VITE_RELAY_BASE_URL;
const invites = process.env.VITE_INVITE_LINK_BASE_URL;
for (const [name, value] of [
  ['VITE_RELAY_BASE_URL', relay],
  ['VITE_INVITE_LINK_BASE_URL', invites],
]) {
  if (!value) console.warn(`build:android: ${name} is not set; the shell would use https://localhost in its place`);
  else if (!/^https:\/\/[^/]+/.test(value)) {
    console.error(`build:android: ${name} must be an https:// address, not ${JSON.stringify(value)}`);
    process.exit(1);
  }
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build']);
// Gradle reads the invite host from here for the app-link intent filter.
const inviteHost = invites ? new URL(invites).host : 'localhost';
writeFileSync('android/zelto-links.properties', `# Written by npm run build:android\ninviteHost=${inviteHost}\n`);
run('npx', ['cap', 'sync', 'android']);
