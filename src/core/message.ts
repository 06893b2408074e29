// The app's floating messages, without React: `MessageHost` is the view that shows them.
/** How long a message stays before it closes by itself. */
export const MESSAGE_DURATION_MS = 4000;

type Show = (text: string) => void;

let host: Show | null = null;

/**
 * Shows `text` in a floating snackbar for 4 seconds, without an action. Callable from views and
 * state objects alike; without a mounted host (a test in Node) the text goes nowhere.
 */
export function message(text: string): void {
  host?.(text);
}

/** Installs a receiver of messages (the mounted host, or a test); gives the function that removes it. */
export function setMessageHost(show: Show): () => void {
  host = show;
  return () => {
    if (host === show) host = null;
  };
}
