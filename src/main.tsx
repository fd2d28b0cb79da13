import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppHandleProvider } from './app/AppHandleProvider';
import { deferredActions } from './app/deferredActions';
import { parseLaunchParams } from './app/launchParams';
import { createControllerStore } from './app/state/controllerState';
import { Router } from './screens/shell/Router';
import { drop } from './platform/assert';
import { requestPersistentStorage } from './platform/durableStorage';
import { registerServiceWorker } from './platform/serviceWorker';
import { appStores } from './platform/stores';
import { RelayDiagnostics } from './relay/diagnostics/RelayDiagnostics';
import { AppShell } from './screens/shell/AppShell';
import { DeviceAuthDialog } from './screens/system/DeviceAuthDialog';
import { UpdateBanner } from './screens/update/UpdateBanner';
import './index.css';

function start(): void {
  // public/platform-check.js has already replaced the page with its panel.
  if (window.__ZELTO_PLATFORM_UNSUPPORTED__) return;
  const launchParams = parseLaunchParams(window.location.search);
  const { entryStore, keyValueStorage } = appStores(launchParams.demo === true);
  // Rendered before the store is read: initialisation waits for the entries it needs, the lock
  // screen does not. The database's records are read when asked for, never all at start.
  drop(entryStore.load(), 'entry store load');
  drop(requestPersistentStorage(), 'persistent storage request');
  drop(registerServiceWorker(), 'service worker registration');

  // The lock screen and the conversation list render from the store at once; the controller, with
  // the services and the crypto behind it, arrives in its own chunk and then takes the calls made.
  const store = createControllerStore(launchParams, entryStore, {
    relayDiagnostics: RelayDiagnostics.getInstance().getState(),
    pageOrigin: window.location.origin,
  });
  const controller = import('./app/startApp').then(({ startApp }) =>
    startApp({ store, launchParams, entryStore, keyValueStorage }),
  );
  controller.catch((error: unknown) => console.error('[App] The controller could not be loaded:', error));

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <AppHandleProvider handle={{ store, actions: deferredActions(controller) }} launchParams={launchParams}>
        <AppShell banner={<UpdateBanner />} overlay={<DeviceAuthDialog />}>
          <Router />
        </AppShell>
      </AppHandleProvider>
    </StrictMode>,
  );
}

start();
