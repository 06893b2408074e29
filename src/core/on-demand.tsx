// Pages fetched when first opened, so the entry chunk holds only the till, the sign-in and the shell.
// Once installed, the service worker holds every chunk, so these still open without a connection.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { loadDates } from './dates';

export const PAGE_NOT_LOADED = 'This page could not be loaded. Check your connection and try again.';

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/** Shows a page whose code could not be fetched as a message with a retry, not a blank app. */
class ChunkBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A page failed to load', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Alert
        severity="error"
        sx={{ m: 2 }}
        action={
          <Button color="inherit" size="small" onClick={this.props.onRetry}>
            Try again
          </Button>
        }
      >
        {PAGE_NOT_LOADED}
      </Alert>
    );
  }
}

/**
 * A page component whose code is fetched at its first showing, with a progress bar meanwhile. A failed
 * fetch is not kept: "Try again" fetches afresh.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // The desk waits for the date pickers' adapter too, so that its pickers never meet an empty provider.
  const fresh = () => lazy(async () => ({ default: (await Promise.all([load(), loadDates()]))[0] }));
  let Page = fresh();
  function OnDemandPage(props: P): ReactElement {
    const [attempt, setAttempt] = useState(0);
    const Current = Page;
    return (
      <ChunkBoundary
        key={attempt}
        onRetry={() => {
          Page = fresh();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<LinearProgress aria-label="Loading" />}>
          <Current {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return OnDemandPage;
}
