import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { TolvanApp } from './app';
import { cacheTillReceiptProfile } from './checkout/receipts/till-receipt-store';
import { DEFAULT_ACCENT, workspaceAppearance } from './core/appearance';
import { Session } from './core/session';
import { sessionProvider } from './core/session-provider';
import { afterNextFrame } from './core/next-frame';
import { setReceiptWarmUp } from './core/startup-hooks';
import { loadThemeColours } from './core/theme';
import { TillElsewherePage } from './shell/till-elsewhere-page';
import { setPlatform } from './platform/platform';
import { TillOpenElsewhereError } from './platform/sql';
import { createWebPlatform, registerAppServiceWorker } from './platform/web';

async function main(): Promise<void> {
  setPlatform(createWebPlatform({ serviceWorker: import.meta.env.PROD }));
  const root = document.getElementById('root');
  if (!root) throw new Error('Bad state: the page has no #root element');

  const session = new Session({ onRefreshStart: cacheTillReceiptProfile });
  const app = createRoot(root);
  const elsewhere = (e: unknown) => {
    if (!(e instanceof TillOpenElsewhereError)) return false;
    app.render(<TillElsewherePage text={e.message} />);
    return true;
  };
  // A storage that cannot say whether it holds a session is taken as holding one (the careful way).
  const [, resuming] = await Promise.all([
    workspaceAppearance().load(),
    session.nativeSession.hasActive().catch(() => true),
  ]);
  if (resuming) {
    // Taking the database first makes a second tab stop here, before it could restore, sync or sell.
    // Any other failure shows when the store is next used; start-up goes on.
    if (await session.local.then(() => false, elsewhere)) return;
    await session.restoreNativeSession();
    // A restored business in its own accent is drawn in it from the first frame.
    if (workspaceAppearance().accent !== DEFAULT_ACCENT) await loadThemeColours().catch(() => {});
  } else {
    // Nothing to restore: the sign-in form needs no database, so the database (its worker and wasm)
    // opens once the form is drawn, and a second tab is stopped as soon as the opening refuses it.
    afterFirstScreenWork.push(() => void session.local.catch(elsewhere));
  }
  // The receipt fonts are warmed when a signed-in session refreshes, never for the sign-in form; the
  // receipt code itself is fetched by that warm-up, not with the first screen.
  setReceiptWarmUp(async () => (await import('./checkout/receipts/receipt-pdf')).warmReceiptAssets());
  sessionProvider.bind(session);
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
// once the first screen is drawn, so that they never compete with drawing it; so does the database
// when there is no session to restore.
const afterFirstScreenWork: (() => void)[] = [
  () => void loadThemeColours().catch(() => {}),
  () => void registerAppServiceWorker(import.meta.env.PROD),
];
let firstScreenShown = false;
function afterFirstScreen(): void {
  if (firstScreenShown) return;
  firstScreenShown = true;
  afterNextFrame(() => {
    for (const work of afterFirstScreenWork) work();
  });
}

/** Calls `onShown` once the first screen has been committed. */
function FirstScreenShown({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return null;
}

void main();
