import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProvider } from './app/AppProvider';
import { parseLaunchParams } from './app/launchParams';
import { Router } from './screens/shell/Router';
import { createAppServices } from './app/services';
import { chooseAgreementBackend } from './crypto/primitives';
import { drop } from './platform/assert';
import { requestPersistentStorage } from './platform/durableStorage';
import { registerServiceWorker } from './platform/serviceWorker';
import { appStores } from './platform/stores';
import { AppShell } from './screens/shell/AppShell';
import { DeviceAuthDialog } from './screens/system/DeviceAuthDialog';
import { UpdateBanner } from './screens/update/UpdateBanner';
import './index.css';

function start(): void {
  // public/platform-check.js has already replaced the page with its panel.
  if (window.__ZELTO_PLATFORM_UNSUPPORTED__) return;
  // Decided once, early, so the first message does not wait for the platform check.
  drop(chooseAgreementBackend(), 'X25519 backend choice');
  const launchParams = parseLaunchParams(window.location.search);
  const { entryStore, keyValueStorage } = appStores(launchParams.demo === true);
  // Rendered before the store is read: initialisation waits for the entries it needs, the lock
  // screen does not. The database's records are read when asked for, never all at start.
  drop(entryStore.load(), 'entry store load');
  drop(requestPersistentStorage(), 'persistent storage request');
  drop(registerServiceWorker(), 'service worker registration');

  const services = createAppServices(entryStore, keyValueStorage);

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <AppProvider services={services} launchParams={launchParams}>
        <AppShell banner={<UpdateBanner />} overlay={<DeviceAuthDialog />}>
          <Router />
        </AppShell>
      </AppProvider>
    </StrictMode>,
  );
}

start();
