// The hire desk's retry-safe action dialog: the body is built once on the first Confirm and sent unchanged
// by every retry until the dialog closes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { useRetrySafeRequest, withRetryLine } from '../../core/retry-safe-request';
import { HIRE_PERIODS, rentalPeriodLabel } from './hire-periods';

export const RETRY_SENTENCE = 'Retry preserves this request. Close and reopen to change it.';

export interface HireFormPlan {
  title: string;
  path: string;
  /** The dialog's fields, given its redraw call and whether they are locked. */
  content: (redraw: () => void, locked: boolean) => ReactNode;
  /** The request body; a format failure's message shows in the dialog and nothing is sent. */
  body: () => JsonMap;
  /** PUT through the HTTP client instead of a POST. */
  put?: boolean;
}

function HireActionDialog({
  api,
  describe,
  plan,
  finish,
}: {
  api: Api;
  describe: (error: unknown) => string;
  plan: HireFormPlan;
  finish: () => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [errorText, setErrorText] = useState<string | null>(null);
  const request = useRetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');
  const shown = useRef(true);
  const saving = request.inFlight;
  const locked = request.locked;

  const close = () => {
    if (saving) return;
    shown.current = false;
    request.close();
    setOpen(false);
  };

  const confirm = async () => {
    setErrorText(null);
    const outcome = await request.submit(
      () => plan.body(),
      async (body) => {
        if (plan.put) await api.client.put(plan.path, body);
        else await api.post(plan.path, body);
      },
    );
    if (!shown.current) return;
    if (outcome.kind === 'done') close();
    else if (outcome.kind === 'failed')
      setErrorText(withRetryLine(request, describe(outcome.error), RETRY_SENTENCE));
  };

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') close();
      }}
      slotProps={{ transition: { onExited: finish } }}
    >
      <DialogTitle>{plan.title}</DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: '100%', boxSizing: 'border-box' }}>
        {plan.content(redraw, locked)}
        {errorText !== null && (
          <Typography color="error" sx={{ whiteSpace: 'pre-line', mt: 2 }}>
            {errorText}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={close}>
          Close
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void confirm()}>
          {saving ? 'Saving…' : request.held ? 'Retry same request' : 'Confirm'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens an action dialog and completes once it has closed. */
export function openHireForm(
  api: Api,
  describe: (error: unknown) => string,
  plan: HireFormPlan,
): Promise<void> {
  return showDialog<void>((finish) => (
    <HireActionDialog api={api} describe={describe} plan={plan} finish={() => finish()} />
  ));
}

/** A typed value of a dialog, changed in place and redrawn by the dialog. */
export class Draft {
  constructor(public value = '') {}
}

/** One text field of an action dialog. */
export function HireField({
  draft,
  label,
  locked,
  redraw,
  lines = 1,
  number = false,
}: {
  draft: Draft;
  label: string;
  locked: boolean;
  redraw: () => void;
  lines?: number;
  number?: boolean;
}): ReactElement {
  return (
    <TextField
      fullWidth
      sx={{ mt: '10px' }}
      label={label}
      disabled={locked}
      value={draft.value}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      slotProps={{ htmlInput: number ? { inputMode: 'decimal' } : undefined }}
      onChange={(event) => {
        draft.value = event.target.value;
        redraw();
      }}
    />
  );
}

export interface ChoiceOption {
  value: string;
  label: string;
}

/** A drop-down of a dialog; nothing is chosen while `value` is not among the options. */
export function HireChoice({
  label,
  value,
  options,
  locked,
  onChange,
}: {
  label: string;
  value: string | null;
  options: readonly ChoiceOption[];
  locked: boolean;
  onChange: (value: string) => void;
}): ReactElement {
  const known = value !== null && options.some((o) => o.value === value);
  return (
    <TextField
      select
      fullWidth
      sx={{ mt: '10px' }}
      label={label}
      disabled={locked}
      value={known ? value : ''}
      onChange={(event) => onChange(event.target.value)}
    >
      {options.map((option) => (
        <MenuItem
          key={option.value}
          value={option.value}
          sx={{ maxWidth: 480, overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}
        >
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The billing-period drop-down: the four periods in their order, each by its label. */
export function PeriodField({
  value,
  label,
  locked,
  onChange,
}: {
  value: string;
  label: string;
  locked: boolean;
  onChange: (key: string) => void;
}): ReactElement {
  return (
    <HireChoice
      label={label}
      value={value}
      locked={locked}
      options={HIRE_PERIODS.map((key) => ({ value: key, label: rentalPeriodLabel(key) }))}
      onChange={onChange}
    />
  );
}

export function HireCheck({
  label,
  checked,
  locked,
  onChange,
}: {
  label: string;
  checked: boolean;
  locked: boolean;
  onChange: (checked: boolean) => void;
}): ReactElement {
  return (
    <Box>
      <FormControlLabel
        label={label}
        disabled={locked}
        control={<Checkbox checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      />
    </Box>
  );
}

export function HireNote({ children, bold = false }: { children: string; bold?: boolean }): ReactElement {
  return (
    <Typography sx={{ mt: '10px', whiteSpace: 'pre-line', fontWeight: bold ? 700 : undefined }}>
      {children}
    </Typography>
  );
}

/** A ticked-or-not value of a dialog, changed in place and redrawn by the dialog. */
export class Flag {
  constructor(public value = false) {}
}

/** A check box of a dialog that only records its flag. */
export function HireFlag({
  flag,
  label,
  locked,
  redraw,
}: {
  flag: Flag;
  label: string;
  locked: boolean;
  redraw: () => void;
}): ReactElement {
  return (
    <HireCheck
      label={label}
      checked={flag.value}
      locked={locked}
      onChange={(on) => {
        flag.value = on;
        redraw();
      }}
    />
  );
}
