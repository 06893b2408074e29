// The frame of a form dialog: title, a column of fields, Cancel and the main button. Nothing closes it
// while it saves, and it answers once, after its closing animation.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface ClosingDialog<T> {
  open: boolean;
  /** Keeps the first answer, runs `onClose` once and starts the closing animation. */
  close: (answer: T) => void;
  /** For the frame's `onExited`: hands the answer to `finish`. */
  exited: () => void;
}

export function useClosingDialog<T>(
  initial: NoInfer<T>,
  finish: (answer: T) => void,
  onClose: () => void,
): ClosingDialog<T> {
  const [open, setOpen] = useState(true);
  const answer = useRef<T>(initial);
  return {
    open,
    close: (value) => {
      if (!open) return;
      answer.current = value;
      onClose();
      setOpen(false);
    },
    exited: () => finish(answer.current),
  };
}

export function FormDialog({
  dialog,
  title,
  width,
  gap = 2,
  saving,
  backdropCloses = false,
  onDismiss,
  onCancel,
  mainText,
  mainDisabled = saving,
  onMain,
  children,
}: {
  dialog: Pick<ClosingDialog<unknown>, 'open' | 'exited'>;
  title: string;
  /** The width of the fields' column. */
  width: number;
  gap?: number;
  saving: boolean;
  /** Whether a tap beside the dialog dismisses it (Escape always does). */
  backdropCloses?: boolean;
  onDismiss: () => void;
  onCancel: () => void;
  mainText: string;
  mainDisabled?: boolean;
  onMain: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <CreationDialogFrame
      dialog={dialog}
      title={title}
      backdropCloses={backdropCloses}
      onDismiss={() => {
        if (!saving) onDismiss();
      }}
      closeText="Cancel"
      closeDisabled={saving}
      onClose={onCancel}
      mainText={mainText}
      mainDisabled={mainDisabled}
      onMain={onMain}
    >
      <Box sx={{ width, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap, pt: 1 }}>
        {children}
      </Box>
    </CreationDialogFrame>
  );
}

/**
 * The frame of a creation or action dialog: title, its own body, the close button and the main button.
 * Escape closes it (and a tap beside it where `backdropCloses`); the dialog decides what closing while it
 * saves means.
 */
export function CreationDialogFrame({
  dialog,
  title,
  contentSx,
  maxWidth = false,
  scroll,
  backdropCloses = false,
  onDismiss,
  closeText,
  closeDisabled,
  onClose,
  mainText,
  mainDisabled,
  onMain,
  children,
}: {
  dialog: Pick<ClosingDialog<unknown>, 'open' | 'exited'>;
  title: string;
  contentSx?: SxProps<Theme>;
  maxWidth?: DialogProps['maxWidth'];
  scroll?: DialogProps['scroll'];
  backdropCloses?: boolean;
  onDismiss: () => void;
  closeText: 'Close' | 'Cancel';
  closeDisabled: boolean;
  onClose: () => void;
  mainText: string;
  mainDisabled: boolean;
  onMain: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Dialog
      open={dialog.open}
      maxWidth={maxWidth}
      scroll={scroll}
      onClose={(_event, reason) => {
        if (backdropCloses || reason !== 'backdropClick') onDismiss();
      }}
      slotProps={{ transition: { onExited: dialog.exited } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={contentSx}>{children}</DialogContent>
      <DialogActions>
        <Button disabled={closeDisabled} onClick={onClose}>
          {closeText}
        </Button>
        <Button variant="contained" disabled={mainDisabled} onClick={onMain}>
          {mainText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The frame's actions in the usual case: Escape and Close both close the dialog, and both buttons rest
 * while it saves.
 */
export function savingActions(close: () => void, saving: boolean, mainText: string, onMain: () => void) {
  return {
    onDismiss: close,
    closeText: 'Close' as const,
    closeDisabled: saving,
    onClose: close,
    mainText,
    mainDisabled: saving,
    onMain,
  };
}

/** A failure announced as an alert, line breaks kept; nothing while there is none. */
export function AlertText({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  );
}

/** A form's refusal under its fields, line breaks kept; nothing while there is none. */
export function FormError({ text }: { text: string | null }) {
  if (text === null || text === '') return null;
  return (
    <Typography color="error" sx={{ whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  );
}
