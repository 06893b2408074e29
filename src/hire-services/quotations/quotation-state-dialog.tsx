// Recording a customer's acceptance or cancelling a quotation: one operation id per dialog, the request
// held after a failure and sent again unchanged.
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { str, type JsonMap } from '../../core/json';
import { useRetrySafeRequest, withRetryLine } from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';
import { RequestFrame, useRequestFrame } from '../service-dialogs';

/**
 * One text for both uses of the dialog, acceptance and cancellation, so it has to stay true of
 * each.
 */
export const STATE_NOTE =
  'Record how the customer approved this price, or why it is cancelled. This does not collect money or reserve stock.';
/**
 * Thrown while the request body is being built and shown through the same error path as a failed
 * request.
 */
export const EMPTY_NOTE = 'Enter the approval or cancellation note.';
export const STATE_RETRY_LINE = 'Retry preserves this request; close and reopen to change it.';

export interface QuotationStateDialogProps {
  api: Api;
  describe: (error: unknown) => string;
  /**
   * Supplies the id for the address and the revision for the body, both as they were in the record
   * the desk handed over.
   */
  quotation: JsonMap;
  /**
   * Sent to the server as `status`; it also picks the dialog title.
   */
  state: 'accepted' | 'cancelled';
}

/**
 * Confirming builds the body from the note, posts it, then closes on success or shows the error
 * and stays open. The note field follows `request.locked`, so the text on screen cannot drift from
 * a request that is held for a retry.
 */
function QuotationStateDialog({
  props,
  finish,
}: {
  props: QuotationStateDialogProps;
  finish: () => void;
}): ReactElement {
  const { api, describe, quotation, state } = props;
  // The function itself is passed, so React calls it once on mount. The id therefore survives
  // re-renders and retries, while a newly opened dialog gets a new one.
  const [operationId] = useState(uuidV4);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const request = useRetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');
  const frame = useRequestFrame(request);
  const { shown, close } = frame;
  const confirm = async () => {
    // The first function builds the body and the second sends it. A held body is sent again as it
    // was, so a retry repeats the same operation id, revision and reason.
    const outcome = await request.submit(
      () => {
        // Only the trimmed text counts: a note of three spaces becomes '' and is refused, and ' By
        // phone ' is sent as 'By phone'.
        const reason = note.trim();
        // Throwing here means there is no body to post, so an empty note never reaches the server.
        if (reason === '') throw new FormatException(EMPTY_NOTE);
        return { operation_id: operationId, revision: quotation.revision, status: state, reason };
      },
      (body) => api.post(`/api/industry/quotations/${encodeURIComponent(str(quotation, 'id'))}/state/`, body),
    );
    // The dialog may have gone while the request was running; its result must then neither close
    // it again nor set an error on it.
    if (!shown.current) return;
    // Outcomes other than done and failed fall through and leave the dialog as it is.
    if (outcome.kind === 'done') close();
    else if (outcome.kind === 'failed')
      setError(withRetryLine(request, describe(outcome.error), STATE_RETRY_LINE));
  };
  return (
    <RequestFrame
      frame={frame}
      request={request}
      title={state === 'accepted' ? 'Record customer acceptance' : 'Cancel quotation'}
      maxWidth="sm"
      finish={finish}
      onConfirm={() => void confirm()}
    >
      <Stack spacing={2}>
        <Typography sx={{ fontWeight: 700 }}>
          {`${str(quotation, 'reference')} · ${str(quotation, 'customer_name')}`}
        </Typography>
        <Typography variant="body2">{STATE_NOTE}</Typography>
        <TextField
          label="Reason / customer approval note"
          value={note}
          disabled={request.locked}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
        {error !== null && (
          <Typography role="alert" color="error" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
            {error}
          </Typography>
        )}
      </Stack>
    </RequestFrame>
  );
}

/** Runs the state change dialog; resolves once it has closed, whatever the outcome. */
export function showQuotationStateDialog(props: QuotationStateDialogProps): Promise<void> {
  // `finish` is called without a value, so callers cannot tell success from giving up. The desk
  // reloads after either one.
  return showDialog<void>((finish) => <QuotationStateDialog props={props} finish={() => finish()} />);
}
