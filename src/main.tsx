import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TolvanApp } from './app';
import { workspaceAppearance } from './core/appearance';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';

async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/sw.js');
  } catch {
    // The till still runs online without it; it only loses the offline start.
  }
}

async function main(): Promise<void> {
  setPlatform(createWebPlatform());
  await workspaceAppearance().load();
  void registerServiceWorker();
  const root = document.getElementById('root');
  if (!root) throw new Error('Bad state: the page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <TolvanApp />
    </StrictMode>,
  );
}

void main();
