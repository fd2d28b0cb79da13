import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { drop } from './platform/assert';
import { requestPersistentStorage } from './platform/durableStorage';
import { entryStore } from './platform/stores';
import { StartupPlaceholder } from './StartupPlaceholder';
import './index.css';

async function start(): Promise<void> {
  // public/platform-check.js has already replaced the page with its panel.
  if (window.__ZELTO_PLATFORM_UNSUPPORTED__) return;
  await entryStore.load();
  drop(requestPersistentStorage(), 'persistent storage request');

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <StartupPlaceholder />
    </StrictMode>,
  );
}

drop(start(), 'app start');
