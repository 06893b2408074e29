import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { TolvanApp } from './app';
import { installReceipts } from './checkout/receipts/receipt-pdf';
import { cacheTillReceiptProfile } from './checkout/receipts/till-receipt-store';
import { workspaceAppearance } from './core/appearance';
import { Session } from './core/session';
import { sessionProvider } from './core/session-provider';
import { afterNextFrame } from './core/startup-hooks';
import { TillElsewherePage } from './core/till-elsewhere-page';
import { setPlatform } from './platform/platform';
import { TillOpenElsewhereError } from './platform/sql';
import { createWebPlatform, registerAppServiceWorker } from './platform/web';

async function main(): Promise<void> {
  setPlatform(createWebPlatform());
  const root = document.getElementById('root');
  if (!root) throw new Error('Bad state: the page has no #root element');

  const session = new Session({ onRefreshStart: cacheTillReceiptProfile });
  // The database (its worker and wasm) opens while the display mode is read: start-up waits for both.
  const local = session.local;
  local.catch(() => {});
  await workspaceAppearance().load();
  // Taking the database first makes a second tab stop here, before it could restore, sync or sell.
  try {
    await local;
  } catch (e) {
    if (e instanceof TillOpenElsewhereError) {
      createRoot(root).render(<TillElsewherePage text={e.message} />);
      return;
    }
    // Any other failure shows when the store is next used; start-up goes on.
  }
  await session.restoreNativeSession();
  // The receipt fonts are warmed when a signed-in session refreshes, never for the sign-in form.
  installReceipts();
  sessionProvider.bind(session);
  const app = createRoot(root);
  // The first screen renders in slices that yield to the browser, not as one long task, so a slow
  // phone stays responsive while the app starts.
  startTransition(() =>
    app.render(
      <StrictMode>
        <TolvanApp />
        <FirstScreenShown onShown={installServiceWorker} />
      </StrictMode>,
    ),
  );
}

// The service worker's precache (every desk's chunk) downloads once the first screen is drawn, so
// that it never competes with drawing it.
let serviceWorkerStarted = false;
function installServiceWorker(): void {
  if (serviceWorkerStarted) return;
  serviceWorkerStarted = true;
  afterNextFrame(() => void registerAppServiceWorker(import.meta.env.PROD));
}

/** Calls `onShown` once the first screen has been committed. */
function FirstScreenShown({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return null;
}

void main();
