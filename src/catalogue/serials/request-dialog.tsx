// The life and frame the serial and warranty dialogs share: one retry-safe request, a close refused
// while the request may not be left (or while the dialog is busy otherwise), and a column of fields with
// the form's refusal under it above Close and the main button. A tap beside the dialog does not close it.
import Stack from '@mui/material/Stack';
import { useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { CreationDialogFrame, FormError, savingActions } from '../../core/form-dialog';
import { useRetrySafeRequest, type RetrySafeRequest } from '../../core/retry-safe-request';
import { useShown } from '../../core/use-shown';

export interface RequestDialogLife {
  open: boolean;
  finish: () => void;
  close: () => void;
}

export function useRequestDialog<B>(
  finish: () => void,
  busy: RefObject<boolean> | null = null,
): { request: RetrySafeRequest<B>; shown: RefObject<boolean>; close: () => void; life: RequestDialogLife } {
  const request = useRetrySafeRequest<B>('after-any-failure-until-success-or-close');
  const shown = useShown();
  const [open, setOpen] = useState(true);
  const close = () => {
    if (busy?.current === true || !request.dismissible) return;
    request.close();
    setOpen(false);
  };
  return { request, shown, close, life: { open, finish, close } };
}

export function RequestDialogFrame({
  life,
  title,
  busy,
  mainText,
  mainDisabled = busy,
  onMain,
  error,
  children,
}: {
  life: RequestDialogLife;
  title: string;
  busy: boolean;
  mainText: string;
  mainDisabled?: boolean;
  onMain: () => void;
  error: string | null;
  children: ReactNode;
}): ReactElement {
  return (
    <CreationDialogFrame
      dialog={{ open: life.open, exited: life.finish }}
      title={title}
      maxWidth="sm"
      {...savingActions(life.close, busy, mainText, onMain)}
      mainDisabled={mainDisabled}
    >
      <Stack spacing={2} sx={{ width: 520, maxWidth: '100%', pt: 1 }}>
        {children}
        <FormError text={error} />
      </Stack>
    </CreationDialogFrame>
  );
}
