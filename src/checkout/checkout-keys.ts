// The till's keys wherever the focus is, and where the focus goes back to. F2 brings the scan field,
// F4 the payment and F8 completes; the characters a keyboard-wedge scanner types outside any text
// field go to the scan field's text.
import { useEffect, useRef } from 'react';
import { SCAN_PANEL_KEY, type _CheckoutState } from './checkout-state';
import { layerOpen, takesText, wedgeKey } from './wedge-keys';

/** Whether a dialog is over the app (a menu or a list of choices is no dialog). */
function dialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

function inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], [role="alertdialog"]') !== null;
}

export interface TillArrangement {
  /** The catalogue and the cart side by side. */
  twoPanes: boolean;
  /** The device's screen is narrow: the scan group folds into its own section. */
  narrowScreen: boolean;
  /** The containers desk is shown over the till. */
  returnables: boolean;
}

/**
 * Follows the till's keys while the page is shown. Call it on each draw of the page with the page's
 * arrangement; the answer focuses the scan field once it is drawn again (after a page over the till).
 */
export function useTillKeys(state: _CheckoutState, arrangement: TillArrangement): () => void {
  const { twoPanes, narrowScreen, returnables } = arrangement;
  const focusPending = useRef(false);
  const payFocusPending = useRef(false);
  // Characters a wedge scanner typed outside the scan field since the last code ended.
  const wedgeTyping = useRef(false);

  useEffect(() => {
    if (focusPending.current) {
      focusPending.current = false;
      state._scanFocus.request();
    }
    if (payFocusPending.current) {
      payFocusPending.current = false;
      state.focusPayment();
    }
  });

  const scanHidden =
    returnables ||
    (!twoPanes && state._showCart) ||
    (narrowScreen && state.pageStorage.get(SCAN_PANEL_KEY) !== true);

  const focusScan = () => {
    if (returnables) return;
    if (!scanHidden) {
      state._scanFocus.request();
      return;
    }
    // The field is out of sight: bring the catalogue and the scan section up, then focus it.
    focusPending.current = true;
    state.change((s) => {
      if (!twoPanes) s._showCart = false;
      if (narrowScreen) s.pageStorage.set(SCAN_PANEL_KEY, true);
    });
  };

  // The payment's first field, on a narrow screen once the cart is shown.
  const focusPayment = () => {
    if (returnables) return;
    if (twoPanes || state._showCart) {
      state.focusPayment();
      return;
    }
    payFocusPending.current = true;
    state.change((s) => (s._showCart = true));
  };

  // A wedge scanner types wherever the focus is: whenever nothing else holds it on purpose (the screen
  // opened, a dialog or page over it closed, a sale ended), it goes back to the scan field.
  const view = useRef({ scanHidden, focusScan, focusPayment, returnables });
  view.current = { scanHidden, focusScan, focusPayment, returnables };
  const refocusScan = () => {
    if (view.current.scanHidden || dialogOpen() || !state.shown) return;
    state._scanFocus.request();
  };
  const refocus = useRef(refocusScan);
  refocus.current = refocusScan;

  useEffect(() => {
    refocus.current();
    let wasOpen = dialogOpen();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Dialogs live in their own layer at the end of the page; a closing one hands the focus back to
    // the control that opened it only after it has gone, so the scan field takes it a moment later.
    const observer = new MutationObserver(() => {
      const open = dialogOpen();
      if (wasOpen && !open) {
        clearTimeout(timer);
        timer = setTimeout(() => refocus.current(), 0);
      }
      wasOpen = open;
    });
    observer.observe(document.body, { childList: true });
    // F2, F4 and F8 belong to the till wherever the focus is, as long as no dialog is over it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'F2' && event.key !== 'F4' && event.key !== 'F8') return;
      if (view.current.returnables || inDialog(event.target)) return;
      event.preventDefault();
      if (event.key === 'F2') view.current.focusScan();
      else if (event.key === 'F4') view.current.focusPayment();
      else state.completeByKey();
    };
    // Keys no text field takes are the scanner's, taken before any control can act on them (Enter
    // would press the focused button), so that a code typed anywhere on the till arrives whole.
    const onWedgeKey = (event: KeyboardEvent) => {
      if (!state.shown || state.billing || view.current.returnables) return;
      if (takesText(event.target) || layerOpen()) return;
      const inCode = wedgeTyping.current && state._scanField !== '';
      const kind = wedgeKey(event, inCode);
      if (kind === null) return;
      event.preventDefault();
      event.stopPropagation();
      if (kind === 'character') {
        wedgeTyping.current = true;
        // As if typed into the scan field itself.
        state.setScanField(state._scanField + event.key);
      } else {
        wedgeTyping.current = false;
        void state.scanCode(state._scanField);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keydown', onWedgeKey, true);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keydown', onWedgeKey, true);
    };
  }, [state]);

  // The scan field is disabled while the screen is locked (a sale being recorded), which drops its
  // focus to the page; it takes it back once the screen is free, unless the focus went elsewhere.
  const wasLocked = useRef(state.locked);
  useEffect(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (wasLocked.current && !state.locked && lost) refocus.current();
    wasLocked.current = state.locked;
  });

  return () => {
    focusPending.current = true;
  };
}
