// The memberships desk's own write dialog: the body is built once, at the first confirm, and the same
// body goes out on every retry until the dialog closes.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useReducer, useRef, useState, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { CreationDialogFrame, savingActions } from '../../core/form-dialog';
import type { JsonMap } from '../../core/json';
import { ChoiceField } from '../../core/choice-items';
import { useRetrySafeRequest, withRetryLine } from '../../core/retry-safe-request';
import type { MembershipDeskDialogs, MembershipFormItem } from './membership-desk-state';
import { CheckInput, DateButton, TextInput } from './membership-fields';

export const RETRY_LINE = 'Retry preserves this request. Close and reopen to edit.';

/** Gets a way to redraw the dialog and whether the fields are locked; gives the dialog's fields. */
export type FieldBuilder = (redraw: () => void, locked: boolean) => ReactNode;

export interface RequestDialogOptions {
  /**
   * Only these two members are needed: post for the usual request, and client for the PUT variant.
   */
  api: Pick<Api, 'post' | 'client'>;
  describe: (error: unknown) => string;
  title: string;
  path: string;
  fields: FieldBuilder;
  body: () => JsonMap;
  /** Sent as PUT through the client instead of POST. */
  put?: boolean;
}

function RequestDialog({ options, finish }: { options: RequestDialogOptions; finish: () => void }) {
  const request = useRetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');
  // The field values live in holders and variables that React does not watch. Raising this counter
  // forces a new draw, which runs the field builder again and picks up their current values.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [open, setOpen] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref and not state, because confirm continues after an await and has to see the value as it
  // is then, not as it was when its render was made.
  const closing = useRef(false);
  const saving = request.inFlight;

  const close = () => {
    // Refuses a second close, and any close while a request is on its way. When confirm calls this
    // after a success, it uses the function from the render in which the button was pressed, where
    // saving was still false, so the guard lets it through. Reading a live flag here instead could
    // keep the dialog open after a success.
    if (closing.current || saving) return;
    closing.current = true;
    request.close();
    setOpen(false);
  };

  const confirm = async () => {
    // Clears the last message first, so an old failure is not shown beside an attempt still in
    // progress.
    setFailure(null);
    const { api, path, put } = options;
    // The builder is passed as a function, leaving it to the request to decide when a body is
    // built. The PUT call returns a response whose body is unwrapped, so both ways yield the same
    // kind of result.
    const outcome = await request.submit(
      () => options.body(),
      async (body) => (put === true ? (await api.client.put(path, body)).body : api.post(path, body)),
    );
    // Success closes the dialog, and a failure keeps it open with its message unless it is already
    // closing. Any other outcome changes nothing here.
    if (outcome.kind === 'done') close();
    else if (outcome.kind === 'failed' && !closing.current)
      setFailure(withRetryLine(request, options.describe(outcome.error), RETRY_LINE));
  };

  // Saving is tested first, so a retry under way reads "Saving…" and not the retry text.
  const mainText = saving ? 'Saving…' : request.held ? 'Retry same request' : 'Confirm';

  return (
    <CreationDialogFrame
      dialog={{ open, exited: finish }}
      title={options.title}
      {...savingActions(close, saving, mainText, () => void confirm())}
    >
      <Box sx={{ width: 560, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        {options.fields(redraw, request.locked)}
        {failure !== null && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line' }}>
            {failure}
          </Typography>
        )}
      </Box>
    </CreationDialogFrame>
  );
}

/** Opens the dialog; resolves once it has gone, whether closed or after a success. */
export function showRequestDialog(options: RequestDialogOptions): Promise<void> {
  // The promise is settled by the frame's exited callback, so a caller that waits for it goes on
  // only after the dialog has left the screen.
  return showDialog<void>((finish) => <RequestDialog options={options} finish={() => finish()} />);
}

function FormItem({ item, redraw }: { item: MembershipFormItem; redraw: () => void }): ReactNode {
  // Wraps an item's change handler so that the operation's variable is updated before the redraw;
  // in the reverse order the draw could be asked for with the old value. Text items do not need
  // it, as TextInput writes to its holder and redraws by itself.
  const then =
    <T,>(change: (value: T) => void) =>
    (value: T) => {
      change(value);
      redraw();
    };
  switch (item.kind) {
    case 'note':
      return <Typography color="text.secondary">{item.text}</Typography>;
    case 'heading':
      return <Typography sx={{ fontWeight: 600 }}>{item.text}</Typography>;
    case 'choice':
      return (
        <ChoiceField
          label={item.label}
          value={item.value}
          options={item.options}
          disabled={!item.enabled}
          onChange={then(item.onChange)}
        />
      );
    case 'text':
      return (
        <TextInput
          label={item.label}
          value={item.value}
          locked={!item.enabled}
          redraw={redraw}
          numeric={item.numeric}
        />
      );
    case 'check':
      return (
        <CheckInput
          label={item.label}
          checked={item.checked}
          disabled={!item.enabled}
          onChange={then(item.onChange)}
        />
      );
    case 'date':
      return (
        <DateButton
          caption={item.caption}
          value={item.value}
          first={item.first}
          last={item.last}
          disabled={!item.enabled}
          onChange={then(item.onChange)}
        />
      );
  }
}

/**
 * Keys come from the content, such as "choice:Branch", and not from the position, so fields that
 * stay keep their state when others appear or vanish between draws. A date item has neither label
 * nor text and gets just "date:". Its caption is left out on purpose of stability: it changes with
 * the picked day, and a changed key would recreate the button. Items of one kind in a dialog
 * therefore need different labels or texts.
 */
const itemKey = (item: MembershipFormItem): string =>
  `${item.kind}:${'label' in item ? item.label : 'text' in item ? item.text : ''}`;

/** The desk's dialogs: each request drawn from the items its state describes. */
export function membershipDialogs(
  api: RequestDialogOptions['api'],
  describe: (error: unknown) => string,
): MembershipDeskDialogs {
  return {
    request: ({ title, path, put, items, body }) =>
      showRequestDialog({
        api,
        describe,
        title,
        path,
        put,
        body,
        // The items are asked for again at each draw with the current lock, so disabled fields and
        // changed choices come from the operation itself and no copy is kept here.
        fields: (redraw, locked) =>
          items(locked).map((item) => <FormItem key={itemKey(item)} item={item} redraw={redraw} />),
      }),
  };
}
