import type { CapacitorConfig } from '@capacitor/cli';

// The shell shows the built web app from its own files at https://localhost, so the relay and the
// invite links cannot default to the page's origin there: `npm run build:android` takes them as the
// build settings VITE_RELAY_BASE_URL and VITE_INVITE_LINK_BASE_URL (see tools/buildAndroid.mjs).
const config: CapacitorConfig = {
  appId: 'app.zelto.messenger',
  appName: 'زلتو',
  webDir: 'dist/app',
  server: { androidScheme: 'https' },
  plugins: {
    LocalNotifications: { iconColor: '#0f766e' },
  },
};

export default config;
