import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { TolvanApp } from './app';
import { cacheTillReceiptProfile } from './checkout/receipts/till-receipt-store';
import { DEFAULT_ACCENT, workspaceAppearance } from './core/appearance';
import { Session } from './core/session';
import { sessionProvider } from './core/session-provider';
import { afterNextFrame, setReceiptWarmUp } from './core/startup-hooks';
import { loadThemeColours } from './core/theme';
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
  // A restored business in its own accent is drawn in it from the first frame.
  if (workspaceAppearance().accent !== DEFAULT_ACCENT) await loadThemeColours().catch(() => {});
  // The receipt fonts are warmed when a signed-in session refreshes, never for the sign-in form; the
  // receipt code itself is fetched by that warm-up, not with the first screen.
  setReceiptWarmUp(async () => (await import('./checkout/receipts/receipt-pdf')).warmReceiptAssets());
  sessionProvider.bind(session);
  const app = createRoot(root);
  // The first screen renders in slices that yield to the browser, not as one long task, so a slow
  // phone stays responsive while the app starts.
  startTransition(() =>
    app.render(
      <StrictMode>
        <TolvanApp />
        <FirstScreenShown onShown={afterFirstScreen} />
      </StrictMode>,
    ),
  );
}

// The colour arithmetic of the themes and the service worker's precache (every desk's chunk) download
// once the first screen is drawn, so that they never compete with drawing it.
let firstScreenShown = false;
function afterFirstScreen(): void {
  if (firstScreenShown) return;
  firstScreenShown = true;
  afterNextFrame(() => {
    loadThemeColours().catch(() => {});
    void registerAppServiceWorker(import.meta.env.PROD);
  });
}

/** Calls `onShown` once the first screen has been committed. */
function FirstScreenShown({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return null;
}

void main();
