import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

interface Entry {
  key: number;
  node: ReactNode;
}

let entries: readonly Entry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
let fallback: { root: Root; element: HTMLElement } | null = null;

function change(next: readonly Entry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
  if (entries.length === 0 && fallback !== null) {
    const { root, element } = fallback;
    fallback = null;
    // Not while React may be rendering the dialog that just finished.
    queueMicrotask(() => {
      root.unmount();
      element.remove();
    });
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Without a mounted host (a caller outside the app frame) dialogs get a root of their own meanwhile. */
function ensureHost(): void {
  if (listeners.size > 0 || fallback !== null || typeof document === 'undefined') return;
  const element = document.createElement('div');
  document.body.appendChild(element);
  const root = createRoot(element);
  fallback = { root, element };
  root.render(<DialogHost />);
}

/**
 * Opens a dialog from anywhere, views and state objects alike, and waits for its result. `render` gets
 * `finish`, which the dialog calls once it has closed (after its exit transition); the dialog is then
 * removed and the promise resolves with the result.
 */
export function showDialog<T>(render: (finish: (result: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const key = nextKey++;
    let finished = false;
    const finish = (result: T) => {
      if (finished) return;
      finished = true;
      change(entries.filter((e) => e.key !== key));
      resolve(result);
    };
    change([...entries, { key, node: render(finish) }]);
    ensureHost();
  });
}

/** Mounted once by the root frame, inside its theme: shows the open dialogs, the latest on top. */
export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {shown.map((entry) => (
        <Fragment key={entry.key}>{entry.node}</Fragment>
      ))}
    </>
  );
}
