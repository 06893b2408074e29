// Pieces the service, booking, quotation and delivery dialogs share: the customer drop-down, the error line,
// the frame of a one-request dialog, and the life of a dialog whose state loads when it opens and answers
// whether it saved.
import type { DialogProps } from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { RecordChoice } from '../core/choice-items';
import { CreationDialogFrame, savingActions } from '../core/form-dialog';
import type { JsonMap } from '../core/json';
import type { Observable } from '../core/observable';
import type { RetrySafeRequest } from '../core/retry-safe-request';
import { useObservable } from '../core/use-observable';

/** The customer drop-down of the creation dialogs, on the dialog's own state. */
export function CustomerChoice({
  state,
}: {
  state: {
    readonly customer: string | null;
    readonly customers: readonly JsonMap[];
    readonly locked: boolean;
    set(key: 'customer', id: string): void;
  };
}): ReactElement {
  return (
    <RecordChoice
      label="Customer"
      value={state.customer}
      options={state.customers}
      disabled={state.locked}
      onChange={(id) => state.set('customer', id)}
    />
  );
}

/** The dialog's failure text, selectable so it can be copied. */
export function DialogError({ error }: { error: string | null }): ReactElement | null {
  if (error === null) return null;
  return (
    <Typography role="alert" color="error" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
      {error}
    </Typography>
  );
}

/**
 * The frame of a dialog that sends one retry-safe request: it cannot be closed while the request is
 * out, and once closed, a late outcome changes nothing (`shown` turns false).
 */
export function useRequestFrame(request: RetrySafeRequest<JsonMap>) {
  const [open, setOpen] = useState(true);
  const shown = useRef(true);
  const close = () => {
    if (request.inFlight) return;
    shown.current = false;
    setOpen(false);
  };
  return { open, shown, close };
}

/** Close, and the main button that confirms, retries the held body, or shows that it is saving. */
export function RequestFrame({
  frame,
  request,
  title,
  maxWidth,
  finish,
  onConfirm,
  children,
}: {
  frame: { open: boolean; close: () => void };
  request: RetrySafeRequest<JsonMap>;
  title: string;
  maxWidth?: DialogProps['maxWidth'];
  finish: () => void;
  onConfirm: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <CreationDialogFrame
      dialog={{ open: frame.open, exited: () => finish() }}
      title={title}
      maxWidth={maxWidth}
      {...savingActions(
        frame.close,
        request.inFlight,
        request.inFlight ? 'Saving…' : request.held ? 'Retry same request' : 'Confirm',
        onConfirm,
      )}
    >
      {children}
    </CreationDialogFrame>
  );
}

export interface SavingDialogState extends Observable {
  readonly saving: boolean;
  /** Whether a body whose outcome is uncertain is held: it may have been applied. */
  readonly held?: boolean;
  load(): Promise<void>;
  save(): Promise<boolean>;
  close(): void;
}

export interface SavingDialog<S> {
  state: S;
  open: boolean;
  /**
   * Closes with the dialog's answer: false from its close button, undefined when dismissed; true when a
   * held body may have been applied, so the desk reloads. Refused while a save runs.
   */
  close: (answer: boolean | undefined) => void;
  /** Saves; a save the server accepted closes the dialog with true. */
  save: () => Promise<void>;
  /** For the dialog's transition: answers once it has finished closing. */
  exited: () => void;
}

/**
 * The state made once for the dialog's life, loaded when it opens and closed when it goes. A close is
 * refused while a save runs: its outcome would be lost, and the desk would not reload.
 */
export function useSavingDialog<S extends SavingDialogState>(
  create: () => S,
  finish: (answer: boolean | undefined) => void,
): SavingDialog<S> {
  const [given] = useState(create);
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  const answer = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    void given.load();
    return () => given.close();
  }, [given]);
  const end = (value: boolean | undefined) => {
    answer.current = value;
    given.close();
    setOpen(false);
  };
  return {
    state,
    open,
    close: (value) => {
      if (given.saving) return;
      end(given.held === true ? true : value);
    },
    save: async () => {
      if (await given.save()) end(true);
    },
    exited: () => finish(answer.current),
  };
}
